/*
 * Tests the reader bridge module against a recording bridge and recording dialogs, so every plugin
 * call and alert can be inspected. Activation sets a flag that decides whether queries and task
 * starts are sent at all, and most tests therefore activate first. The callbacks found in the
 * recorded calls are then invoked by hand to play the plugin's answers, reports and refusals.
 */
import { describe, it, expect, vi } from 'vitest';
import { createUnimag, NotifEnum, TaskEnum, TaskNotifEnum, type Unimag } from './unimag';
import { recordingBridge, recordingDialogs } from '../testing/readerDoubles';

function setup() {
  const bridge = recordingBridge();
  const dialogs = recordingDialogs();
  return { bridge, dialogs, unimag: createUnimag(bridge, dialogs) };
}

/**
 * The operations that both need an active SDK and send something. `isSDKConfigured` is gated too
 * but answers by itself, so it is tested apart; `stopTask` is not gated.
 */
type Gated = 'isReaderAttached' | 'isReaderConnected' | 'getRunningTask' | 'startTaskConnect' | 'startTaskSwipe';
const gatedSends: Gated[] = [
  'isReaderAttached',
  'isReaderConnected',
  'getRunningTask',
  'startTaskConnect',
  'startTaskSwipe',
];

function callGated(unimag: Unimag, name: Gated, cb: (...args: unknown[]) => void): void {
  // The callbacks of queries and task starts take different parameters; the cast gives them one
  // loose signature so a single table can drive them all.
  (unimag[name] as (cb: (...args: unknown[]) => void) => void)(cb);
}

describe('unimag enumerations', () => {
  it('uses texts equal to the names, in order', () => {
    expect(Object.entries(NotifEnum)).toEqual(['Attach', 'Detach', 'Connect', 'Disconnect'].map((n) => [n, n]));
    expect(Object.entries(TaskEnum)).toEqual(['Connect', 'Swipe', 'SendCommand'].map((n) => [n, n]));
    expect(Object.entries(TaskNotifEnum)).toEqual(['Started', 'StartFailed', 'Update', 'Stopped'].map((n) => [n, n]));
    // Checks identity: the module exposes the very same object as the exported constant, not a
    // copy.
    expect(setup().unimag.TaskNotifEnum).toBe(TaskNotifEnum);
  });
});

describe('unimag gating', () => {
  it.each(gatedSends)('%s sends nothing and never calls back before activation', (name) => {
    const { bridge, unimag } = setup();
    const cb = vi.fn();
    callGated(unimag, name, cb);
    // Gated in the same way, but it would call back without any bridge call, so `cb` is what
    // reveals a missing gate.
    unimag.isSDKConfigured(cb);
    expect(bridge.calls).toEqual([]);
    expect(cb).not.toHaveBeenCalled();
  });

  it.each(gatedSends)('%s sends its own action to "CDVUniMag" with no arguments while active', (name) => {
    const { bridge, unimag } = setup();
    unimag.activateSDK(() => {});
    callGated(unimag, name, () => {});
    // Index 0 holds the activation, so the gated call is the second one recorded.
    const call = bridge.calls[1];
    expect(call).toMatchObject({ service: 'CDVUniMag', action: name, args: [] });
    expect(call?.success).toBeTypeOf('function');
    // Task starts pass a failure callback, which shows the alert; queries pass null, so a failed
    // query is not reported to anyone.
    expect(call?.failure === null).toBe(!name.startsWith('startTask'));
  });

  it('passes a query callback through unchanged', () => {
    const { bridge, unimag } = setup();
    unimag.activateSDK(() => {});
    const cb = vi.fn();
    unimag.isReaderAttached(cb);
    // Identity matters here: a query's answer reaches the caller raw, whereas task callbacks are
    // wrapped to reshape the report.
    expect(bridge.last('isReaderAttached').success).toBe(cb);
  });

  it('activateSDK sets the flag first and hands over the callback unwrapped, again on a second call', () => {
    const { bridge, unimag } = setup();
    const seen: boolean[] = [];
    const first = vi.fn();
    const second = vi.fn();
    // Can be swapped after `createUnimag` because the module looks up `bridge.exec` at each send.
    // The replacement notes the flag at the moment of sending and has to record the call itself.
    bridge.exec = (success, failure, service, action, args) => {
      seen.push(unimag.isSDKActive());
      bridge.calls.push({ success, failure, service, action, args });
    };
    unimag.activateSDK(first);
    unimag.activateSDK(second);
    expect(bridge.calls.map((c) => [c.action, c.success, c.failure])).toEqual([
      ['activateSDK', first, null],
      ['activateSDK', second, null],
    ]);
    // Two sends, both with the flag already set: a second activation is not suppressed, and a
    // plugin that answers during the send already finds the SDK active.
    expect(seen).toEqual([true, true]);
  });

  it('deactivateSDK clears the flag before sending; gated operations stop while stopTask still goes out', () => {
    const { bridge, unimag } = setup();
    unimag.activateSDK(() => {});
    let activeWhenSent: boolean | undefined;
    // Kept so that the replacement can still record each call after reading the flag.
    const record = bridge.exec;
    bridge.exec = (...args) => {
      // Keeps the value from the first send, the deactivation. The later `stopTask` cannot
      // overwrite it, since `??=` replaces only null or undefined and the stored value is false.
      activeWhenSent ??= unimag.isSDKActive();
      record(...args);
    };
    unimag.deactivateSDK();
    expect(activeWhenSent).toBe(false);
    unimag.startTaskSwipe(() => {});
    unimag.startTaskConnect(() => {});
    unimag.stopTask();
    // The two starts made after deactivation are missing from the list, while `stopTask` is there,
    // so a running task can still be ended.
    expect(bridge.actions()).toEqual(['activateSDK', 'deactivateSDK', 'stopTask']);
    expect(bridge.last('deactivateSDK')).toMatchObject({ success: null, failure: null, args: [] });
    expect(bridge.last('stopTask')).toMatchObject({ success: null, failure: null, service: 'CDVUniMag', args: [] });
  });

  it('stopTask reaches the plugin before any activation', () => {
    const { bridge, unimag } = setup();
    unimag.stopTask();
    expect(bridge.actions()).toEqual(['stopTask']);
  });

  it('isSDKConfigured answers true before returning, without a bridge call', () => {
    const { bridge, unimag } = setup();
    unimag.activateSDK(() => {});
    const answers: boolean[] = [];
    unimag.isSDKConfigured((v) => answers.push(v));
    // Checked without awaiting anything, which proves that the answer came during the call.
    expect(answers).toEqual([true]);
    expect(bridge.actions()).toEqual(['activateSDK']);
  });
});

describe('unimag task wrapper', () => {
  const info = { message: 'hello', extra: 1 };
  // A missing or null `info` becomes an empty record, so callers can read its fields without a
  // check. A null report is treated as an empty record as well, which makes both texts empty.
  it.each([
    ['info passed unchanged', { taskEnum: 'Connect', taskNotifEnum: 'Started', info }, ['Connect', 'Started', info]],
    ['no info', { taskEnum: 'Swipe', taskNotifEnum: 'Update' }, ['Swipe', 'Update', {}]],
    ['null info', { taskEnum: 'Swipe', taskNotifEnum: 'Stopped', info: null }, ['Swipe', 'Stopped', {}]],
    ['not a record at all', null, ['', '', {}]],
  ])('%s', (_name, report, expected) => {
    const { unimag } = setup();
    const cb = vi.fn();
    unimag.getTaskCallbackWrapper(cb)(report);
    expect(cb).toHaveBeenCalledWith(...expected);
    // `toHaveBeenCalledWith` compares by content and would accept a copy; this adds that the same
    // object is handed on.
    if (expected[2] === info) expect(cb.mock.calls[0]?.[2]).toBe(info);
  });

  it.each(['startTaskConnect', 'startTaskSwipe'] as const)(
    '%s hands the plugin a wrapper that may report many times',
    (name) => {
      const { bridge, unimag } = setup();
      unimag.activateSDK(() => {});
      const cb = vi.fn();
      unimag[name](cb);
      // The same function is called twice below, as one running task sends several reports through
      // one callback.
      const success = bridge.last(name).success;
      success?.({ taskEnum: 'Connect', taskNotifEnum: 'Started' });
      success?.({ taskEnum: 'Connect', taskNotifEnum: 'Stopped', info: { message: 'm' } });
      expect(cb.mock.calls).toEqual([
        ['Connect', 'Started', {}],
        ['Connect', 'Stopped', { message: 'm' }],
      ]);
    },
  );

  // The value is turned into text before it is shown, so 7 appears as "7".
  it.each([
    ['text', 'Reader busy', 'Reader busy'],
    ['number', 7, '7'],
  ])('a refused start shows a plain alert of the %s value and tells the caller nothing', (_name, value, shown) => {
    const { bridge, dialogs, unimag } = setup();
    unimag.activateSDK(() => {});
    const cb = vi.fn();
    unimag.startTaskSwipe(cb);
    bridge.last('startTaskSwipe').failure?.(value);
    expect(dialogs.calls).toEqual([{ kind: 'alert', message: shown }]);
    // The refusal arrives through the failure callback, which is not connected to `cb`; a swipe
    // waiting on this start therefore stays unsettled.
    expect(cb).not.toHaveBeenCalled();
  });
});
