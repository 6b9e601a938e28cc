import { reactive, watch } from 'vue';
import type { RootTypeSize, TapDelayRemover, WindowMetrics } from '../platform/types';

/** The banner icons that can carry the current-screen marker. */
export type MarkerId = 'purchaseIcon' | 'ordersIcon' | 'settingsIcon';

/** The lowest kept height after an orientation change: below it the page scrolls instead of squeezing. */
export const MIN_HEIGHT = 475;

/** Root type size before the first screen applies its sizes. */
export const INITIAL_ROOT_TYPE_PX = 14;

/** Shares of the kept height H that the screens' height watchers apply. */
export const SHARES = {
  rootType: 0.03,
  banner: 0.09,
  container: 0.905,
  orderRow: 0.14,
  settingRow: 0.14,
  fieldRow: 0.1,
  historyRow: 0.14,
  purchase: {
    amount: 0.16,
    cardNum: 0.13,
    customer: 0.13,
    email: 0.13,
    lineOrderNotes: 0.16,
    spaceBottomButtons: 0.04,
    buttonsLine: 0.08,
    additional: 0.14,
  },
} as const;

/**
 * The state every screen shares: the kept window size, the current-screen marker and the
 * frame sizes (root type, banner, page) that the current screen's watcher last applied.
 * A null size means the layout's own size before any watcher has run.
 */
export interface RootState {
  width: number;
  height: number;
  marker: MarkerId | null;
  rootTypePx: number;
  bannerPx: number | null;
  /** 'auto' lets the page grow with its content; a number fixes it (Home: exactly H). */
  pagePx: number | 'auto' | null;
}

export function createRootState(metrics: WindowMetrics): RootState {
  return reactive<RootState>({
    // Taken from the window as it is: no minimum at start.
    width: metrics.width(),
    height: metrics.height(),
    marker: null,
    rootTypePx: INITIAL_ROOT_TYPE_PX,
    bannerPx: null,
    pagePx: null,
  });
}

/** The frame sizes that every screen's watcher applies along with its own. */
export function applyFrameSizes(root: RootState, h: number, page: 'H' | 'auto'): void {
  root.rootTypePx = SHARES.rootType * h;
  root.bannerPx = SHARES.banner * h;
  root.pagePx = page === 'H' ? h : 'auto';
}

/**
 * Follows orientation changes: a change that keeps the width changes nothing; otherwise
 * the new size is kept with the height raised to its minimum, the screens refresh
 * through reactivity, and the tap-delay remover is attached again.
 */
export function followOrientation(root: RootState, metrics: WindowMetrics, tapDelay: TapDelayRemover): () => void {
  const onChange = () => {
    const width = metrics.width();
    if (width === root.width) return;
    root.width = width;
    root.height = Math.max(metrics.height(), MIN_HEIGHT);
    tapDelay.attach();
  };
  metrics.onOrientationChange(onChange);
  return onChange;
}

/** Keeps the page's root type size in step with the root state. */
export function bindRootTypeSize(root: RootState, sink: RootTypeSize): void {
  sink.set(root.rootTypePx);
  watch(() => root.rootTypePx, (px) => sink.set(px));
}
