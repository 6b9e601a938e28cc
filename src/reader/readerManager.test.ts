/*
 * Plays the plugin's part against the reader manager: a test calls the manager, then feeds reports
 * to the callbacks that the recording bridge kept. Activation reports and connect reports use
 * separate callbacks, and a connect report needs a connect task first, which "Activated" or
 * "Attach" starts. The checks compare the actions sent, the alerts, the log lines and the trace,
 * where the order of entries matters as much as their content.
 */
import { describe, it, expect } from 'vitest';
import { createUnimag } from './unimag';
import {
  createReaderManager,
  READER_START_FAILED_FALLBACK,
  READER_TIMED_OUT_MESSAGE,
  READER_UNSUPPORTED_MESSAGE,
} from './readerManager';
import { recordingBridge, recordingDialogs, recordingLog } from '../testing/readerDoubles';

/** A manager over the real bridge module and a recording bridge; `trace` records announcements and the button. */
function setup() {
  const bridge = recordingBridge();
  const dialogs = recordingDialogs();
  const log = recordingLog();
  const events = new EventTarget();
  const unimag = createUnimag(bridge, dialogs);
  const manager = createReaderManager({ unimag, dialogs, log, events });
  const trace: string[] = [];
  // Runs inside `setReaderStatus`, so each line shows the connection flag as it stood at that very
  // moment, before any later step of the same report.
  events.addEventListener('reader:updated', () =>
    trace.push(`updated ${manager.readerStatus} connected=${manager.isReaderConnected}`),
  );
  const detach = manager.attachSwipeButton((enabled) => trace.push(`button ${enabled}`));
  // Goes to the callback of the newest activation, so a test has to activate before it reports.
  const activationReport = (text: string) => bridge.last('activateSDK').success?.(text);
  const connectReport = (taskNotifEnum: string, info?: unknown) =>
    bridge.last('startTaskConnect').success?.({ taskEnum: 'Connect', taskNotifEnum, info });
  // A mark into the bridge's call list. `forget` moves it instead of emptying the list, because
  // `bridge.last` must still find the callbacks of earlier calls.
  let seenCalls = 0;
  /** The actions sent since the last `forget()`. */
  const sent = () => bridge.actions().slice(seenCalls);
  const forget = () => {
    seenCalls = bridge.calls.length;
    trace.length = 0;
    log.lines.length = 0;
  };
  return { bridge, dialogs, log, manager, trace, detach, activationReport, connectReport, sent, forget };
}

/** Activated and connected through the usual cycle, with the records cleared afterwards. */
function connected() {
  const s = setup();
  s.manager.activateSDK();
  s.activationReport('Attach');
  // "Stopped" is the report that marks the reader connected, so the cycle ends with the status
  // "Disconnect" and the button enabled.
  s.connectReport('Stopped');
  s.forget();
  return s;
}

const readerAlert = (message: string) => ({ kind: 'alert', message, title: '!', buttonName: 'Okay' });

describe('reader manager fields', () => {
  it('starts not connected, "Connect", supported', () => {
    const { manager } = setup();
    expect([manager.isReaderConnected, manager.readerStatus, manager.isUnsupported]).toEqual([false, 'Connect', false]);
  });

  it('setReaderStatus stores, then announces, every time', () => {
    const { manager, trace } = setup();
    manager.setReaderStatus('Connecting..');
    // The same text again must give a second announcement, since the manager does not compare it
    // with the old one.
    manager.setReaderStatus('Connecting..');
    expect(trace).toEqual(['updated Connecting.. connected=false', 'updated Connecting.. connected=false']);
  });
});

describe('activation reports', () => {
  // Each row gives the report, the actions it adds after the activation, the alerts and the
  // unsupported flag. Matching is exact: "attach" and "E_TIMEOUT" do nothing beyond their log
  // line, and neither do the button labels "Connect" and "Disconnect".
  it.each([
    ['Activated', ['startTaskConnect'], [], false],
    ['Attach', ['startTaskConnect'], [], false],
    ['Deactivated', ['stopTask', 'deactivateSDK'], [], false],
    ['Detach', ['stopTask', 'deactivateSDK'], [], false],
    ['E_timeout', [], [readerAlert(READER_TIMED_OUT_MESSAGE)], false],
    ['E_failure', [], [readerAlert(READER_UNSUPPORTED_MESSAGE)], true],
    ['attach', [], [], false],
    ['Connect', [], [], false],
    ['Disconnect', [], [], false],
    ['E_TIMEOUT', [], [], false],
  ])('"%s" sends %j', (text, actions, alerts, unsupported) => {
    const { manager, activationReport, sent, dialogs, log } = setup();
    manager.activateSDK();
    activationReport(text);
    expect(sent()).toEqual(['activateSDK', ...actions]);
    expect(dialogs.calls).toEqual(alerts);
    expect(manager.isUnsupported).toBe(unsupported);
    // The line is written before the report is examined, so unknown reports are logged too.
    expect(log.lines[0]).toBe('UniMag: ' + text);
  });

  it('"Detach" runs the deactivation in order: stop, deactivate, disconnected, "Connect", button off', () => {
    const { activationReport, sent, trace, manager } = connected();
    activationReport('Detach');
    expect(sent()).toEqual(['stopTask', 'deactivateSDK']);
    // The flag drops before the status is announced, so listeners already see `connected=false`.
    expect(trace).toEqual(['updated Connect connected=false', 'button false']);
    expect(manager.isReaderConnected).toBe(false);
  });

  it('a second deactivation repeats every step', () => {
    const { manager, sent, trace } = connected();
    manager.deactivateSDK();
    manager.deactivateSDK();
    // Deactivation does not look at the current state, so the second call sends both actions
    // again.
    expect(sent()).toEqual(['stopTask', 'deactivateSDK', 'stopTask', 'deactivateSDK']);
    expect(trace).toEqual([
      'updated Connect connected=false',
      'button false',
      'updated Connect connected=false',
      'button false',
    ]);
  });
});

describe('connect task reports', () => {
  it('follow Started, Update, Update, Stopped with log lines and announcements', () => {
    const { manager, activationReport, connectReport, log, trace } = setup();
    manager.activateSDK();
    activationReport('Activated');
    connectReport('Started', { message: 'starting' });
    connectReport('Update');
    connectReport('Update', { message: 'still' });
    connectReport('Stopped', { message: 'done' });
    expect(log.lines).toEqual([
      'UniMag: Activated',
      'Task: Connect STATUS: Started...Message: starting',
      'Task: Connect STATUS: Update...Message: ',
      'Task: Connect STATUS: Update...Message: still',
      'Task: Connect STATUS: Stopped...Message: done',
    ]);
    // "Stopped" sets the flag before it announces, so the fourth entry already says
    // `connected=true`; the button is enabled after that.
    expect(trace).toEqual([
      'updated Connecting.. connected=false',
      'updated Connecting.. connected=false',
      'updated Connecting.. connected=false',
      'updated Disconnect connected=true',
      'button true',
    ]);
  });

  // The fallback is for the alert alone: the log line keeps the plugin's message, empty when there
  // was none.
  it.each([
    ['the plugin message', { message: 'No reader found' }, 'No reader found', 'No reader found'],
    ['a fallback when there is none', undefined, READER_START_FAILED_FALLBACK, ''],
    ['a fallback for an empty one', { message: '' }, READER_START_FAILED_FALLBACK, ''],
  ])('StartFailed alerts %s and returns to not connected', (_name, info, alert, logged) => {
    const { manager, connectReport, dialogs, log, trace } = connected();
    // Starting from a connected reader makes the order visible: the announcement below still says
    // `connected=true`, and the flag is false once the report has been handled.
    manager.connectSDK();
    connectReport('StartFailed', info);
    expect(log.lines).toEqual(['Task Failed: Connect STATUS: StartFailed...Message: ' + logged]);
    expect(dialogs.calls).toEqual([readerAlert(alert)]);
    // The status is announced before the connection flag drops, as the steps are ordered.
    expect(trace).toEqual(['updated Connect connected=true']);
    expect([manager.isReaderConnected, manager.readerStatus]).toEqual([false, 'Connect']);
  });

  it('ignores an unknown report', () => {
    const { manager, connectReport, log, trace } = connected();
    manager.connectSDK();
    // Matches no case, so it is neither logged nor announced, whereas an unknown activation report
    // still gets its log line.
    connectReport('Paused');
    expect([log.lines, trace, manager.readerStatus]).toEqual([[], [], 'Disconnect']);
  });

  it('a start the plugin refuses shows a plain alert and changes nothing', () => {
    const { manager, bridge, dialogs, trace } = connected();
    manager.connectSDK();
    // The manager hands `startTaskConnect` a report handler and nothing for a refusal, so this
    // alert comes from the bridge module and lacks the reader alert's title and button name.
    bridge.last('startTaskConnect').failure?.('Busy');
    expect(dialogs.calls).toEqual([{ kind: 'alert', message: 'Busy' }]);
    expect([trace, manager.isReaderConnected, manager.readerStatus]).toEqual([[], true, 'Disconnect']);
  });

  it('connectSDK sends nothing while the SDK is inactive', () => {
    const { manager, sent, trace } = setup();
    // The manager keeps no record of whether the SDK is active; it passes the call on, and
    // `unimag` is what holds it back.
    manager.connectSDK();
    expect([sent(), trace]).toEqual([[], []]);
  });
});

describe('reader state cycle', () => {
  it('activateSDK while connected sends nothing; while connecting it sends a new activation with a new handler', () => {
    const s = connected();
    s.manager.activateSDK();
    expect(s.sent()).toEqual([]);

    const c = setup();
    c.manager.activateSDK();
    c.activationReport('Attach');
    // "Started" changes the label but leaves the flag false, and `activateSDK` checks the flag
    // alone, so the second activation goes out.
    c.connectReport('Started');
    const firstHandler = c.bridge.last('activateSDK').success;
    c.manager.activateSDK();
    expect(c.sent()).toEqual(['activateSDK', 'startTaskConnect', 'activateSDK']);
    expect(c.bridge.last('activateSDK').success).not.toBe(firstHandler);
    expect([c.manager.readerStatus, c.manager.isReaderConnected]).toEqual(['Connecting..', false]);
  });

  it('"Activated" while connected starts a new task that shows "Connecting.." while still connected', () => {
    const { activationReport, connectReport, sent, manager } = connected();
    // "Activated" starts a task without checking the connection. "Started" then changes just the
    // label, so label and flag may disagree until the task reports its end.
    activationReport('Activated');
    connectReport('Started');
    expect(sent()).toEqual(['startTaskConnect']);
    expect([manager.readerStatus, manager.isReaderConnected]).toEqual(['Connecting..', true]);
  });

  it('"E_timeout" while connecting leaves "Connecting.." and not connected', () => {
    const { manager, activationReport, connectReport } = setup();
    manager.activateSDK();
    activationReport('Attach');
    connectReport('Update');
    // A timeout shows its alert and touches no state, so the label stays at "Connecting.." until
    // something else sets it.
    activationReport('E_timeout');
    expect([manager.readerStatus, manager.isReaderConnected]).toEqual(['Connecting..', false]);
  });

  it('a Stopped arriving after deactivation still marks the reader connected', () => {
    const { manager, activationReport, connectReport, trace } = setup();
    manager.activateSDK();
    activationReport('Attach');
    connectReport('Started');
    manager.deactivateSDK();
    // Deactivating does not cut off the callback of a task already started, so its late report is
    // handled like any other.
    connectReport('Stopped');
    expect([manager.readerStatus, manager.isReaderConnected]).toEqual(['Disconnect', true]);
    expect(trace.slice(-2)).toEqual(['updated Disconnect connected=true', 'button true']);
  });

  it('"E_failure" keeps the connection state and the flag for good', () => {
    const { manager, activationReport, sent, trace } = connected();
    // Sets the unsupported flag without going through `setReaderStatus`, which is why the trace
    // stays empty.
    activationReport('E_failure');
    expect([manager.isUnsupported, manager.isReaderConnected, manager.readerStatus]).toEqual([
      true,
      true,
      'Disconnect',
    ]);
    expect([sent(), trace]).toEqual([[], []]);
    // Neither a deactivation nor a new activation clears the flag.
    manager.deactivateSDK();
    // Works because of the deactivation before it: while the reader is connected, `activateSDK`
    // returns without sending.
    manager.activateSDK();
    activationReport('Activated');
    // Not connected yet, because "Activated" has started a task that has not reported "Stopped".
    expect([manager.isUnsupported, manager.isReaderConnected]).toEqual([true, false]);
  });

  it('a detached Swipe button hears nothing more; a later screen keeps its own registration', () => {
    const { manager, detach, trace, connectReport } = connected();
    const later: boolean[] = [];
    detach();
    manager.deactivateSDK();
    const detachLater = manager.attachSwipeButton((enabled) => later.push(enabled));
    // Calling the old detach again must not remove the newer button: it clears the registration
    // only if its own callback is still the registered one.
    detach();
    connectReport('Stopped');
    detachLater();
    manager.deactivateSDK();
    expect(trace.filter((t) => t.startsWith('button'))).toEqual([]);
    // The single `true` comes from "Stopped"; the deactivation after `detachLater` finds no button
    // to disable.
    expect(later).toEqual([true]);
  });

  it('stopTask sends "stopTask" whatever the state', () => {
    const { manager, sent } = setup();
    // Sent although nothing was activated, unlike `connectSDK`, which sends nothing in that state.
    manager.stopTask();
    expect(sent()).toEqual(['stopTask']);
  });
});
