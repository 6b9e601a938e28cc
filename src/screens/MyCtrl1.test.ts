/*
 * Checks when the Home controller activates the reader, and what it hands its screen. `app()`
 * builds the real reader service over a simulated device, and each visit runs `MyCtrl1` in an
 * effect scope of its own, so stopping that scope stands for leaving Home. Visits of one `app()`
 * share the service and the simulator, whose call log adds up from visit to visit. Timers are
 * fake, so a visit advances them before its effects are read.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { effectScope, type EffectScope } from 'vue';
import { createRootState } from '../conventions/layout';
import { createMyService } from '../reader/myService';
import { createOverlayToggle } from '../conventions/overlays';
import { createSimulatedUniMag } from '../platform/simulatedUniMag';
import { recordingDialogs, recordingLog } from '../testing/readerDoubles';
import { createUnimag } from '../reader/unimag';
import { MyCtrl1 } from './MyCtrl1';
import { timers } from '../testing/screenFixtures';

const scopes: EffectScope[] = [];
// `splice(0)` empties the list as it stops the scopes, so the next test starts with none; stopping
// a scope that a visit already stopped does nothing.
afterEach(() => {
  for (const scope of scopes.splice(0)) scope.stop();
  vi.useRealTimers();
});

function app() {
  vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
  const dialogs = recordingDialogs();
  const { bridge, simulator } = createSimulatedUniMag(timers);
  const myService = createMyService({
    unimag: createUnimag(bridge, dialogs),
    dialogs,
    log: recordingLog(),
    events: new EventTarget(),
    overlays: createOverlayToggle(),
  });
  const root = createRootState({ width: () => 800, height: () => 500, onOrientationChange: () => {} });
  const went: string[] = [];
  const navigation = {
    go: (path: string) => {
      went.push(path);
    },
    goToOrder: () => {},
    reload: () => {},
    prefetchOrder: () => {},
  };
  /** Opens Home, leaving the Home opened before, and lets the reader's answers arrive. */
  const visitHome = async () => {
    scopes.at(-1)?.stop();
    const scope = effectScope();
    scopes.push(scope);
    const ctrl = scope.run(() =>
      MyCtrl1({ root, navigation, app: { myService }, appReady: Promise.resolve({ myService }) }),
    )!;
    await vi.advanceTimersByTimeAsync(1000);
    return ctrl;
  };
  const activations = () => simulator.calls.filter((call) => call === 'activateSDK').length;
  /** Opens Home before the services are made; `made()` makes them. */
  const visitHomeEarly = () => {
    scopes.at(-1)?.stop();
    const scope = effectScope();
    scopes.push(scope);
    // A promise runs its executor at once, so `made` is assigned before anything can call it.
    let made!: () => void;
    const appReady = new Promise<{ myService: typeof myService }>((resolve) => (made = () => resolve({ myService })));
    scope.run(() => MyCtrl1({ root, navigation, app: null, appReady }));
    return { made: async () => (made(), await vi.advanceTimersByTimeAsync(1000)), leave: () => scope.stop() };
  };
  return { visitHome, visitHomeEarly, simulator, myService, root, went, activations, dialogs };
}

describe('MyCtrl1', () => {
  it('activates the reader at every visit while it is not connected', async () => {
    const s = app();
    await s.visitHome();
    await s.visitHome();
    expect(s.activations()).toBe(2);
    expect(s.root.marker).toBeNull();
  });

  it('opened before the services are made, activates once they are, unless Home was left meanwhile', async () => {
    const s = app();
    const early = s.visitHomeEarly();
    expect(s.activations()).toBe(0);
    await early.made();
    expect(s.activations()).toBe(1);

    // A second Home over the same service: its scope stops before the promise resolves, so the
    // late activation is dropped and the count stays 1 instead of reaching 2.
    const left = s.visitHomeEarly();
    left.leave();
    await left.made();
    expect(s.activations()).toBe(1);
  });

  it('sends nothing while the reader is connected', async () => {
    const s = app();
    s.simulator.plugIn();
    await s.visitHome();
    expect(s.myService.isReaderConnected).toBe(true);
    // `MyCtrl1` checks only `isUnsupported` and calls `activateSDK` here too, so the silence comes
    // from below it. Comparing the whole log's length rules out other calls to the device as well
    // as an activation.
    const calls = s.simulator.calls.length;
    await s.visitHome();
    expect(s.simulator.calls.length).toBe(calls);
  });

  it('stops activating once the device is marked unsupported', async () => {
    const s = app();
    await s.visitHome();
    s.simulator.report('E_failure');
    await vi.advanceTimersByTimeAsync(0);
    expect(s.myService.isUnsupported).toBe(true);
    await s.visitHome();
    await s.visitHome();
    // The 1 is the first visit's, made before the report; the two later visits add none.
    expect(s.activations()).toBe(1);
  });

  it('sizes its page and rows from the kept height and offers the three rows', async () => {
    const s = app();
    const home = await s.visitHome();
    expect(s.root.pagePx).toBe(500);
    // With a kept height of 500, 150 is a row share of 0.3; the comparison is close rather than
    // exact because the product is floating-point.
    expect(home.sizes.rowPx).toBeCloseTo(150, 10);
    expect(home.rows.map((row) => [row.label, row.path])).toEqual([
      ['Purchase', '/view3'],
      ['View Orders', '/view2'],
      ['Options', '/view4'],
    ]);
    home.go('/view2');
    expect(s.went).toEqual(['/view2']);
  });
});
