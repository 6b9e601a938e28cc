import type { Clock, DebugLog, RootTypeSize, TapDelayRemover, Timers, WindowMetrics } from './types';

export const webClock: Clock = { now: () => Date.now() };
export const webSteadyClock: Clock = { now: () => performance.now() };

export const webTimers: Timers = {
  setTimeout: (fn, ms) => globalThis.setTimeout(fn, ms),
  clearTimeout: (handle) => globalThis.clearTimeout(handle as ReturnType<typeof setTimeout>),
};

/** Each line goes to the console as it stands. */
export const consoleLog: DebugLog = {
  log: (line) => console.log(line),
};

export function createWindowMetrics(win: Window = window): WindowMetrics {
  return {
    width: () => win.innerWidth,
    height: () => win.innerHeight,
    onOrientationChange: (listener) => win.addEventListener('orientationchange', listener),
  };
}

/**
 * Removes the legacy tap delay by telling the browser that the page needs no double-tap
 * zoom. Attaching again re-applies it, which a host that reset page styles on rotation needs.
 */
export function createTapDelayRemover(doc: Document = document): TapDelayRemover & { attachCount(): number } {
  let count = 0;
  return {
    attach() {
      count += 1;
      doc.documentElement.style.touchAction = 'manipulation';
      doc.body.style.touchAction = 'manipulation';
      doc.documentElement.dataset.tapDelayRemover = String(count);
    },
    attachCount: () => count,
  };
}

export function createRootTypeSize(doc: Document = document): RootTypeSize {
  return {
    set: (px) => {
      doc.documentElement.style.fontSize = `${px}px`;
    },
  };
}
