/*
 * Drives the plugin through its bridge and through cardRead, then compares the callbacks, dialogs
 * and stored settings it leaves behind. Each test calls setup for a plugin and recorders of its
 * own, so nothing carries over between tests. Bridge answers gather in one ordered list, which
 * since() hands out piece by piece after running the timers. A swipe can report a card only after
 * activateSDK, startTaskConnect and startTaskSwipe, in that order, so most swipe tests begin with
 * the connect helper.
 */
import { describe, expect, it } from 'vitest';
import { createKeyboardUniMag, KEYBOARD_READER_SEEN, PRESS_SWIPE_FIRST, READ_FAILED } from './keyboardUniMag';
import { manualTimers } from '../testing/manualTimers';
import { memoryStore } from '../testing/memoryStore';
import { recordingDialogs } from '../testing/readerDoubles';

const TRACK_1 = '%B4111111111111111^DOE/JANE^2812101000000000000?';
/**
 * The same card as TRACK_1, so joined they form one swipe's read. Alone, its first four digits
 * after "=" give the 2812 in the expected "^/^2812".
 */
const TRACK_2 = ';4111111111111111=28121010000000000000?';

/** The plugin with helpers that send as the bridge module does, recording what comes back. */
function setup(options: { seen?: boolean; purchase?: boolean } = {}) {
  const timers = manualTimers();
  // The flag is the string 'true', not a boolean; without it the store starts empty, as on a
  // device where no keyboard reader has typed yet.
  const settings = memoryStore(options.seen ? { [KEYBOARD_READER_SEEN]: 'true' } : {});
  const dialogs = recordingDialogs();
  // Read through a closure at each call, so leavePurchase changes the answer for a plugin that is
  // already built.
  let purchase = options.purchase ?? false;
  const reader = createKeyboardUniMag({ timers, settings, onPurchaseScreen: () => purchase });
  reader.useDialogs(dialogs);
  const heard: unknown[] = [];
  const hear = (tag: string) => (value: unknown) => {
    heard.push([tag, value]);
  };
  // Success and failure callbacks share one list and differ only by the " failed" suffix, so an
  // unexpected failure breaks the comparison too. A tag of its own, such as 'notif', marks
  // callbacks that report later or more than once.
  const send = (action: string, tag = action, service = 'CDVUniMag') =>
    reader.bridge.exec(hear(tag), hear(tag + ' failed'), service, action, []);
  const report = (taskEnum: string, taskNotifEnum: string, info: Record<string, unknown>) => ({
    taskEnum,
    taskNotifEnum,
    info,
  });
  /** Everything heard since the last look, once the timers have run. */
  const since = (() => {
    let seenUpTo = 0;
    return () => {
      // The timers must run before the slice, or reports still waiting on them would turn up in
      // the next look instead.
      timers.advance(0);
      const fresh = heard.slice(seenUpTo);
      seenUpTo = heard.length;
      return fresh;
    };
  })();
  // The button name is filled in only for the 'alert' kind, so expecting 'Okay' also checks which
  // kind of dialog was shown.
  const alerts = () => dialogs.calls.map((c) => [c.message, c.title, c.kind === 'alert' ? c.buttonName : undefined]);
  // Ends by draining the list, so a test's first since() holds nothing from activation or
  // connecting. Its callers all set up with seen: true.
  const connect = () => {
    send('activateSDK', 'notif');
    send('startTaskConnect', 'connect');
    since();
  };
  return {
    reader,
    settings,
    send,
    since,
    report,
    alerts,
    connect,
    leavePurchase: () => (purchase = false),
  };
}

describe('the keyboard reader plugin', () => {
  describe('activation', () => {
    it('reports nothing while no keyboard reader has been seen on this device', () => {
      const { send, since } = setup();
      send('activateSDK', 'notif');
      send('isReaderAttached');
      expect(since()).toEqual([['isReaderAttached', false]]);
    });

    it('reports "Activated" once one has been, and its connect task goes Started, then Stopped', () => {
      const { send, since, report } = setup({ seen: true });
      send('activateSDK', 'notif');
      expect(since()).toEqual([['notif', 'Activated']]);
      send('startTaskConnect', 'connect');
      send('getRunningTask');
      // The question is asked before the timers run, yet its answer lands between the two reports:
      // the task counts as running until Stopped is sent.
      expect(since()).toEqual([
        ['connect', report('Connect', 'Started', { message: 'Connecting to the reader.' })],
        ['getRunningTask', 'Connect'],
        ['connect', report('Connect', 'Stopped', { message: 'Reader connected.' })],
      ]);
      send('isReaderConnected');
      send('getRunningTask');
      expect(since()).toEqual([
        ['isReaderConnected', true],
        ['getRunningTask', null],
      ]);
    });

    // The same activation that reports "Activated" when the flag is stored stays silent here until
    // the first read, which then reports "Attach" instead.
    it('keeps the flag at the first read and reports "Attach" when activated; that read is dropped', () => {
      const { reader, send, since, settings, alerts } = setup();
      send('activateSDK', 'notif');
      reader.cardRead(TRACK_1 + TRACK_2);
      expect(since()).toEqual([['notif', 'Attach']]);
      expect(settings.dump()).toEqual({ [KEYBOARD_READER_SEEN]: 'true' });
      expect(alerts()).toEqual([]);
    });

    it('keeps the flag at a first read made before activation, and the next activation connects', () => {
      const { reader, send, since, settings } = setup();
      // No callback has been registered yet, so the stored flag is the only trace of this read,
      // and it is what makes the later activation answer "Activated".
      reader.cardRead(TRACK_1);
      expect(since()).toEqual([]);
      expect(settings.dump()).toEqual({ [KEYBOARD_READER_SEEN]: 'true' });
      send('activateSDK', 'notif');
      expect(since()).toEqual([['notif', 'Activated']]);
    });

    it('drops an activation report when the app has deactivated meanwhile', () => {
      const { send, since } = setup({ seen: true });
      send('activateSDK', 'notif');
      // Sent with no since() in between, so the activation report is still waiting on the timers
      // when the deactivation cancels it.
      send('deactivateSDK');
      expect(since()).toEqual([]);
    });
  });

  describe('a swipe', () => {
    it('reports Started, then at the next read Stopped with its track 1 text', () => {
      const { reader, send, since, report, connect } = setup({ seen: true });
      connect();
      send('startTaskSwipe', 'swipe');
      expect(since()).toEqual([['swipe', report('Swipe', 'Started', { message: 'Waiting for a card swipe.' })]]);
      reader.cardRead(TRACK_1 + TRACK_2);
      expect(since()).toEqual([['swipe', report('Swipe', 'Stopped', { message: 'Card read.', cardData: TRACK_1 })]]);
      send('getRunningTask');
      expect(since()).toEqual([['getRunningTask', null]]);
    });

    it('hands a track-2-only card over as a track 1 text with an empty name', () => {
      const { reader, send, since, report, connect } = setup({ seen: true });
      connect();
      send('startTaskSwipe', 'swipe');
      since();
      reader.cardRead(TRACK_2);
      expect(since()).toEqual([
        ['swipe', report('Swipe', 'Stopped', { message: 'Card read.', cardData: '%B4111111111111111^/^2812' })],
      ]);
    });

    // The bad read ends nothing: the running task is still Swipe, and the next good read completes
    // it without another startTaskSwipe.
    it('keeps waiting after a bad read, and alerts through the dialogs', () => {
      const { reader, send, since, alerts, report, connect } = setup({ seen: true, purchase: true });
      connect();
      send('startTaskSwipe', 'swipe');
      since();
      reader.cardRead('%E?');
      send('getRunningTask');
      expect(since()).toEqual([['getRunningTask', 'Swipe']]);
      expect(alerts()).toEqual([[READ_FAILED, '!', 'Okay']]);
      reader.cardRead(TRACK_1);
      expect(since()).toEqual([['swipe', report('Swipe', 'Stopped', { message: 'Card read.', cardData: TRACK_1 })]]);
    });

    it('says nothing more after stopTask, and a read then is dropped', () => {
      const { reader, send, since, alerts, connect } = setup({ seen: true });
      connect();
      send('startTaskSwipe', 'swipe');
      // Started has not been delivered yet at this point, so the expected list proves that
      // stopTask silences that report as well as the later read.
      send('stopTask');
      reader.cardRead(TRACK_1);
      send('getRunningTask');
      expect(since()).toEqual([['getRunningTask', null]]);
      expect(alerts()).toEqual([]);
    });

    it('refuses to start before the reader is connected', () => {
      const { send, since, report } = setup({ seen: true });
      send('activateSDK', 'notif');
      since();
      send('startTaskSwipe', 'swipe');
      // The refusal is a StartFailed report through the success callback; the tag has no " failed"
      // suffix.
      expect(since()).toEqual([
        ['swipe', report('Swipe', 'StartFailed', { message: 'The card reader is not connected.' })],
      ]);
    });

    it('is ended by a deactivation, which disconnects', () => {
      const { reader, send, since, connect } = setup({ seen: true });
      connect();
      send('startTaskSwipe', 'swipe');
      send('deactivateSDK');
      reader.cardRead(TRACK_1);
      expect(since()).toEqual([]);
      // Activating again finds the stored flag, hence "Activated", but the connection does not
      // come back with it: startTaskConnect is needed once more.
      send('activateSDK', 'notif');
      send('isReaderConnected');
      expect(since()).toEqual([
        ['notif', 'Activated'],
        ['isReaderConnected', false],
      ]);
    });
  });

  describe('a read no swipe waits for', () => {
    // Both reads give the same message: with no swipe waiting, a bad read asks for Swipe to be
    // pressed rather than showing READ_FAILED.
    it.each([
      ['a whole card', TRACK_1],
      ['a bad read', '%E?'],
    ])('is dropped, and on Purchase the merchant is told to press Swipe first (%s)', (_name, read) => {
      const { reader, since, alerts, connect, leavePurchase } = setup({ seen: true, purchase: true });
      connect();
      reader.cardRead(read);
      expect(since()).toEqual([]);
      expect(alerts()).toEqual([[PRESS_SWIPE_FIRST, '!', 'Okay']]);
      leavePurchase();
      reader.cardRead(read);
      // Unlike since(), alerts() lists every dialog since setup, so a length still at one means
      // the second read, away from Purchase, added none.
      expect(alerts()).toHaveLength(1);
    });

    it('says nothing while the app has no dialog layer yet', () => {
      // Built by hand because setup always calls useDialogs; being on Purchase picks the case in
      // which an alert would otherwise be shown.
      const timers = manualTimers();
      const reader = createKeyboardUniMag({
        timers,
        settings: memoryStore({ [KEYBOARD_READER_SEEN]: 'true' }),
        onPurchaseScreen: () => true,
      });
      expect(() => reader.cardRead(TRACK_1)).not.toThrow();
    });
  });

  it('answers another service or action with a failure', () => {
    const { send, since } = setup();
    // A known action under a foreign service is refused by its service name, so the service is
    // checked as well as the action.
    send('activateSDK', 'other', 'CDVOther');
    send('startTaskSendCommand');
    expect(since()).toEqual([
      ['other failed', 'Unknown service: CDVOther'],
      ['startTaskSendCommand failed', 'Unknown action: startTaskSendCommand'],
    ]);
  });
});
