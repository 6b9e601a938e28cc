// @vitest-environment jsdom
import { describe, it, expect, afterEach } from 'vitest';
import { createApp, nextTick, type App } from 'vue';
import ReaderSimulatorPanel from './ReaderSimulatorPanel.vue';
import { createSimulatedUniMag, TEST_CARDS } from './simulatedUniMag';
import type { Timers } from './types';

/** Timers that run, in order, only when `run()` is called (delays are ignored). */
function queuedTimers(): Timers & { run(): void } {
  // A Map iterates in insertion order, so the callback set first runs first.
  const queue = new Map<number, () => void>();
  let next = 0;
  return {
    // The comma expression stores the callback under a new handle and returns that handle; handles
    // start at 1.
    setTimeout: (fn) => (queue.set(++next, fn), next),
    clearTimeout: (handle) => {
      queue.delete(handle as number);
    },
    run() {
      // The size is checked again after each callback, so timers set by a callback run within the
      // same `run()`. Each one is taken out before it is called, otherwise the loop would find it
      // at the front again. A callback that keeps setting a new timer would keep the loop from
      // ending.
      while (queue.size > 0) {
        const [id, fn] = queue.entries().next().value as [number, () => void];
        queue.delete(id);
        fn();
      }
    },
  };
}

/**
 * Held outside `mount` so that the clean-up can unmount the panel even when a test failed halfway.
 * Without it, the buttons and IDs of one test would still be in the document during the next.
 */
let app: App | undefined;
afterEach(() => {
  app?.unmount();
  document.body.innerHTML = '';
});

/**
 * The bridge and the panel's simulator come from one simulated reader, so a click in the panel
 * shows up in the callbacks of calls made over the bridge. The tests play both the person at the
 * panel and the app that uses the plugin.
 */
function mount() {
  const timers = queuedTimers();
  const { bridge, simulator } = createSimulatedUniMag(timers);
  const root = document.createElement('div');
  document.body.append(root);
  app = createApp(ReaderSimulatorPanel, { simulator });
  app.mount(root);
  const button = (name: string) => {
    // The whole trimmed text must match, so "Swipe card" cannot pick up another button that merely
    // contains those words. A missing button throws with its name.
    const found = [...root.querySelectorAll('button')].find((b) => b.textContent?.trim() === name);
    if (!found) throw new Error('no button ' + name);
    return found;
  };
  const labelled = <T extends HTMLElement>(text: string): T => {
    const label = [...root.querySelectorAll('label')].find((l) => l.textContent?.trim() === text);
    // Goes from the label's `for` to the control with that ID, so a label that is not tied to its
    // control fails the test.
    const control = label && root.querySelector<T>('#' + label.htmlFor);
    if (!control) throw new Error('no control labelled ' + text);
    return control;
  };
  const heard: string[] = [];
  const activate = () => bridge.exec((text) => heard.push(String(text)), null, 'CDVUniMag', 'activateSDK', []);
  const startTask = (action: string, tasks: unknown[]) =>
    bridge.exec((r) => tasks.push(r), null, 'CDVUniMag', action, []);
  return { timers, bridge, simulator, root, button, labelled, heard, activate, startTask };
}

describe('ReaderSimulatorPanel', () => {
  it('plugs and unplugs the reader and shows it', async () => {
    const { simulator, root, button, activate, heard, timers } = mount();
    activate();
    button('Plug in').click();
    // Vue renders changes asynchronously: the text and the disabled button are read only after
    // this tick, while the simulator's own state needs no wait.
    await nextTick();
    expect(simulator.isPluggedIn).toBe(true);
    expect(root.textContent).toContain('Reader plugged in');
    expect(button('Plug in').disabled).toBe(true);
    button('Unplug').click();
    timers.run();
    expect(heard).toEqual(['Attach', 'Detach']);
  });

  it('swipes a chosen test card, and pasted track data as bytes, into a waiting swipe task', async () => {
    const { simulator, root, button, labelled, activate, startTask, timers } = mount();
    simulator.plugIn();
    activate();
    button('Swipe card').click();
    await nextTick();
    expect(root.textContent).toContain('No swipe is waiting');

    // The connect task comes before the swipe task; its reports go into an array nobody reads.
    startTask('startTaskConnect', []);
    timers.run();
    const reports: unknown[] = [];
    startTask('startTaskSwipe', reports);
    timers.run();
    const select = labelled<HTMLSelectElement>('Test card');
    // Option values are strings, here the index of the last test card. Setting a value from script
    // fires no event, so `change` is dispatched by hand for the panel to notice it; the textarea
    // below needs `input` likewise.
    select.value = String(TEST_CARDS.length - 1);
    select.dispatchEvent(new Event('change'));
    button('Swipe card').click();
    timers.run();
    // The first swipe ended its task, so the second one needs a task of its own. Both write to the
    // same `reports`.
    startTask('startTaskSwipe', reports);
    timers.run();
    const textarea = labelled<HTMLTextAreaElement>('Track data');
    textarea.value = '%B1^A/B^2912';
    textarea.dispatchEvent(new Event('input'));
    button('Swipe as bytes').click();
    timers.run();
    // A task reports more than its end; only the "Stopped" reports carry the outcome compared
    // here. A chosen card arrives as text in `cardData`, pasted track data as character codes in
    // `data`: "%B1" would be 37, 66, 49.
    const stopped = reports.filter((r) => (r as { taskNotifEnum: string }).taskNotifEnum === 'Stopped');
    expect(stopped.map((r) => (r as { info: object }).info)).toEqual([
      { message: 'Card read.', cardData: TEST_CARDS.at(-1)!.track },
      { message: 'Card read.', data: [...'%B1^A/B^2912'].map((c) => c.charCodeAt(0)) },
    ]);
  });

  it('forces the two error reports and a failing start, and lists the last five calls', async () => {
    const { bridge, root, button, activate, heard, timers } = mount();
    activate();
    button('Force timeout (E_timeout)').click();
    button('Unsupported device (E_failure)').click();
    button('Fail next start').click();
    timers.run();
    const failures: unknown[] = [];
    bridge.exec(null, (v) => failures.push(v), 'CDVUniMag', 'startTaskSwipe', []);
    for (const action of ['isReaderAttached', 'getRunningTask', 'stopTask', 'deactivateSDK']) {
      bridge.exec(null, null, 'CDVUniMag', action, []);
    }
    timers.run();
    await nextTick();
    expect(heard).toEqual(['E_timeout', 'E_failure']);
    expect(failures).toHaveLength(1);
    // Six calls were made, counting the `activateSDK` at the start. The list holds five, oldest
    // first, so that first one has dropped out.
    const calls = [...root.querySelectorAll('[aria-label="Last plugin calls"] li')].map((li) => li.textContent);
    expect(calls).toEqual(['startTaskSwipe', 'isReaderAttached', 'getRunningTask', 'stopTask', 'deactivateSDK']);
  });

  it('collapses and expands', async () => {
    const { button, root } = mount();
    const toggle = button('Reader simulator');
    toggle.click();
    await nextTick();
    expect(toggle.getAttribute('aria-expanded')).toBe('false');
    // The body is hidden by its style and stays in the document, so the query still finds it after
    // collapsing.
    expect((root.querySelector('#readerSimBody') as HTMLElement).style.display).toBe('none');
  });
});
