/*
 * Drives the simulated card reader plugin from both of its ends: the bridge, as the app would send
 * to it, and the simulator handle, which plays the person plugging in a reader and swiping cards.
 * Answers come back on manual timers, so a test sends, advances the time and then compares what
 * was heard. A swipe needs a reader plugged in, an active SDK and a finished connect task, in that
 * state before it starts; `connectedSim` prepares it.
 */
import { describe, it, expect } from 'vitest';
import { createSimulatedUniMag, CONNECT_STEP_MS, TEST_CARDS } from './simulatedUniMag';
import { manualTimers } from '../testing/manualTimers';

/** A simulator with helpers that send like the bridge module does, recording what comes back. */
function setup() {
  const timers = manualTimers();
  const { bridge, simulator } = createSimulatedUniMag(timers);
  const heard: unknown[] = [];
  // Each answer is kept with its tag, so one list shows both the order of the answers and which
  // call each belongs to.
  const hear = (tag: string) => (value: unknown) => {
    heard.push([tag, value]);
  };
  // The failure callback gets its own tag: a refused 'swipe' is heard as 'swipe failed', while a
  // task report, even StartFailed, comes under plain 'swipe'.
  const send = (action: string, tag = action, service = 'CDVUniMag') =>
    bridge.exec(hear(tag), hear(tag + ' failed'), service, action, []);
  const activate = () => bridge.exec(hear('notif'), null, 'CDVUniMag', 'activateSDK', []);
  // Flattens what was heard into short strings: a task report gives its `taskNotifEnum`, as in
  // 'connect Started', and a plain value its text, as in 'isReaderAttached true'. Null needs its
  // own check because its `typeof` is 'object' too.
  const reports = () =>
    heard.map((h) => {
      const [tag, value] = h as [string, unknown];
      const report = value as { taskNotifEnum?: string } | null;
      return typeof value === 'object' && value !== null
        ? `${tag} ${report?.taskNotifEnum}`
        : `${tag} ${String(value)}`;
    });
  return { timers, bridge, simulator, heard, send, activate, reports };
}

/** Plugged in, activated and connected, with what was heard cleared. */
function connectedSim() {
  const s = setup();
  s.simulator.plugIn();
  s.activate();
  s.send('startTaskConnect', 'connect');
  // A connect task takes two steps, so this runs it to its Stopped report; a swipe started earlier
  // would be refused.
  s.timers.advance(2 * CONNECT_STEP_MS);
  // Emptied in place because the callbacks and `reports` hold this same array; a new one would not
  // be seen by them.
  s.heard.length = 0;
  return s;
}

describe('simulated reader plugin: activation', () => {
  it('answers an activation without a reader with nothing, then "Attach" on plugIn and "Detach" on unplug', () => {
    const { simulator, activate, timers, reports } = setup();
    activate();
    // A whole second, not zero, so that a delayed report would show up as well.
    timers.advance(1000);
    expect(reports()).toEqual([]);
    simulator.plugIn();
    expect(reports()).toEqual([]); // never inside the call
    timers.advance(0);
    simulator.unplug();
    timers.advance(0);
    expect(reports()).toEqual(['notif Attach', 'notif Detach']);
  });

  it('answers "Attach" when a reader is already plugged in; plug changes before activation report nothing', () => {
    const { simulator, activate, timers, reports } = setup();
    simulator.unplug();
    simulator.plugIn();
    timers.advance(0);
    expect(reports()).toEqual([]);
    activate();
    timers.advance(0);
    expect(reports()).toEqual(['notif Attach']);
    expect(simulator.isPluggedIn).toBe(true);
  });

  it('sends report texts to the current activation only, and nothing after deactivateSDK', () => {
    const { simulator, bridge, activate, send, timers, heard } = setup();
    const older: unknown[] = [];
    // This activation is replaced by the next one before any report, so its callback must stay
    // silent.
    bridge.exec((v) => older.push(v), null, 'CDVUniMag', 'activateSDK', []);
    activate();
    simulator.report('E_timeout');
    timers.advance(0);
    // Sent while the SDK is active but still waiting on its timer when the SDK is deactivated: a
    // report must be dropped at delivery too, not only when it is sent.
    simulator.report('E_failure');
    send('deactivateSDK');
    simulator.report('Activated');
    simulator.plugIn();
    timers.advance(0);
    expect(older).toEqual([]);
    expect(heard).toEqual([['notif', 'E_timeout']]);
    expect(simulator.isSdkActive).toBe(false);
  });

  it('records every action received, in order', () => {
    const { simulator, send, activate } = setup();
    activate();
    send('isReaderAttached');
    send('startTaskConnect');
    send('stopTask');
    send('deactivateSDK');
    // No timer has run here: actions are recorded as they arrive, including a connect that has no
    // reader to work with.
    expect(simulator.calls).toEqual([
      'activateSDK',
      'isReaderAttached',
      'startTaskConnect',
      'stopTask',
      'deactivateSDK',
    ]);
  });
});

describe('simulated reader plugin: tasks', () => {
  it('connects with a reader: Started, Update, then Stopped after two steps', () => {
    const { simulator, activate, send, timers, reports } = setup();
    simulator.plugIn();
    activate();
    send('startTaskConnect', 'connect');
    timers.advance(0);
    expect(reports()).toEqual(['notif Attach', 'connect Started']);
    // One millisecond short of the second step, so the next advance of 1 shows that Stopped comes
    // exactly at two steps.
    timers.advance(2 * CONNECT_STEP_MS - 1);
    expect(reports()).toEqual(['notif Attach', 'connect Started', 'connect Update']);
    timers.advance(1);
    expect(reports().at(-1)).toBe('connect Stopped');
    expect(simulator.runningTask).toBeNull();
  });

  // Each row leaves out one condition for starting a task: the reader, the activation, or the
  // connection.
  it.each([
    ['no reader plugged in', (s: ReturnType<typeof setup>) => s.activate(), 'startTaskConnect'],
    ['an inactive SDK', (s: ReturnType<typeof setup>) => s.simulator.plugIn(), 'startTaskConnect'],
    [
      'a swipe before connecting',
      (s: ReturnType<typeof setup>) => (s.simulator.plugIn(), s.activate()),
      'startTaskSwipe',
    ],
  ])('reports StartFailed with a readable message for %s', (_name, arrange, action) => {
    const s = setup();
    arrange(s);
    s.heard.length = 0;
    s.send(action, 'task');
    s.timers.advance(0);
    // In the last row the 'Attach' report is delivered as well, so the answer is found by its tag
    // and not by its position.
    const startFailed = s.heard.find((h) => (h as unknown[])[0] === 'task') as [
      string,
      { taskNotifEnum: string; info: { message: string } },
    ];
    expect(startFailed[1].taskNotifEnum).toBe('StartFailed');
    expect(startFailed[1].info.message).toMatch(/^[A-Z].+\.$/);
  });

  it('swipes text as cardData and bytes as data, once per task', () => {
    const { simulator, send, timers, heard } = connectedSim();
    // No swipe task is waiting yet, so the card is not taken and the result is false.
    expect(simulator.swipe('%B1^A/B^2912')).toBe(false);
    send('startTaskSwipe', 'swipe');
    timers.advance(0);
    expect(simulator.swipe(TEST_CARDS[0]!.track)).toBe(true);
    // The first card has already used up the task, although its Stopped report is still waiting on
    // the timer.
    expect(simulator.swipe('%B2^A/B^2912')).toBe(false);
    timers.advance(0);
    send('startTaskSwipe', 'swipe');
    // Swiped before the Started report is delivered; both reports then arrive in one advance,
    // Started first.
    simulator.swipe([37, 66]);
    timers.advance(0);
    expect(heard.map((h) => (h as [string, { taskNotifEnum: string; info: object }])[1])).toEqual([
      { taskEnum: 'Swipe', taskNotifEnum: 'Started', info: { message: 'Waiting for a card swipe.' } },
      { taskEnum: 'Swipe', taskNotifEnum: 'Stopped', info: { message: 'Card read.', cardData: TEST_CARDS[0]!.track } },
      { taskEnum: 'Swipe', taskNotifEnum: 'Started', info: { message: 'Waiting for a card swipe.' } },
      { taskEnum: 'Swipe', taskNotifEnum: 'Stopped', info: { message: 'Card read.', data: [37, 66] } },
    ]);
  });

  it('stopTask ends a running connect task without a further report', () => {
    const { simulator, activate, send, timers, reports } = setup();
    simulator.plugIn();
    activate();
    send('startTaskConnect', 'connect');
    timers.advance(CONNECT_STEP_MS);
    send('stopTask');
    // Long enough for the second step to have come many times over: a timer left from the stopped
    // task would show as Stopped.
    timers.advance(10 * CONNECT_STEP_MS);
    expect(reports()).toEqual(['notif Attach', 'connect Started', 'connect Update']);
  });

  it('unplugging ends a waiting swipe silently and reports "Detach"', () => {
    const { simulator, send, timers, reports } = connectedSim();
    send('startTaskSwipe', 'swipe');
    timers.advance(0);
    simulator.unplug();
    // The waiting task ended with the unplugging, so a card swiped now finds nothing to take it.
    expect(simulator.swipe(TEST_CARDS[0]!.track)).toBe(false);
    timers.advance(0);
    expect(reports()).toEqual(['swipe Started', 'notif Detach']);
  });

  it('failNextStart refuses the next start only, through the failure callback, later', () => {
    const { simulator, send, timers, reports } = connectedSim();
    // This refusal comes as plain text through the failure callback, unlike an unmet condition,
    // which is a StartFailed report. The second start below shows that it is used up after one.
    simulator.failNextStart('Reader busy');
    send('startTaskSwipe', 'swipe');
    expect(reports()).toEqual([]);
    timers.advance(0);
    send('startTaskSwipe', 'swipe');
    timers.advance(0);
    expect(reports()).toEqual(['swipe failed Reader busy', 'swipe Started']);
  });

  it('answers each query once, later', () => {
    const { send, timers, reports, simulator } = connectedSim();
    send('isReaderAttached');
    send('isReaderConnected');
    send('startTaskSwipe', 'swipe');
    // Asked before the Started report is delivered, yet the answer names the swipe.
    send('getRunningTask');
    send('noSuchAction');
    send('activateSDK', 'other', 'OtherPlugin');
    expect(reports()).toEqual([]);
    timers.advance(0);
    expect(reports()).toEqual([
      'isReaderAttached true',
      'isReaderConnected true',
      'swipe Started',
      'getRunningTask Swipe',
      'noSuchAction failed Unknown action: noSuchAction',
      'other failed Unknown service: OtherPlugin',
    ]);
    expect(simulator.isSdkActive).toBe(true);
  });

  it('tells its listeners about every change until they unsubscribe', () => {
    const { simulator, send } = setup();
    let changes = 0;
    const stop = simulator.onChange(() => changes++);
    // No timers are advanced in this test: listeners are called within the change itself, unlike
    // the bridge's answers. Plugging in and activating make 2, and the unplugging after `stop`
    // adds none.
    simulator.plugIn();
    send('activateSDK');
    stop();
    simulator.unplug();
    expect(changes).toBe(2);
  });
});
