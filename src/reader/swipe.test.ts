/*
 * Exercises one card swipe from raw track data to a settled completion, at three depths. The
 * parsing functions are first called directly with text or bytes. Then the swipe runs over a
 * recording bridge, where the test itself sends the task reports and watches both the outcome and
 * the log. Last, the same swipe runs against a simulated plugin under fake timers, together with a
 * reader manager. In both swipe set-ups the SDK has to be activated first, because an inactive
 * `startTaskSwipe` sends nothing.
 */
import { describe, it, expect, vi, afterEach } from 'vitest';
import { createUnimag } from './unimag';
import { createReaderManager } from './readerManager';
import {
  cardNumberDigits,
  createSwipe,
  getStrRepr,
  parseSwipeData,
  readCardInfo,
  SwipeFailedError,
  type CardInfo,
} from './swipe';
import { recordingBridge, recordingDialogs, recordingLog } from '../testing/readerDoubles';
import { createSimulatedUniMag, CONNECT_STEP_MS, TEST_CARDS } from '../platform/simulatedUniMag';

/**
 * Splits at "^" into three fields: "%B4111111111111111" loses its first two characters,
 * "SMITH/JOHN" becomes "JOHNSMITH", and "2912101..." yields year 29 and month 12, so the expiry
 * reads 12 and 2029.
 */
const VISA = '%B4111111111111111^SMITH/JOHN^2912101000000000000000?';
/**
 * The texts used here are plain ASCII, so each code lies within the 0..255 that a `data` list must
 * keep to.
 */
const bytes = (text: string) => [...text].map((c) => c.charCodeAt(0));
const card = (cardNum: string, expMonth: string, expYear: string, customer: string): CardInfo => ({
  cardNum,
  expMonth,
  expYear,
  customer,
});

describe('parseSwipeData', () => {
  it.each([
    ['track 1, format B', VISA, card('4111111111111111', '12', '2029', 'JOHNSMITH')],
    [
      'a padded name keeps its blanks',
      '%B5454545454545454^DOE/JANE    ^3005?',
      card('5454545454545454', '05', '2030', 'JANE    DOE'),
    ],
    ['a second "/" ends the given name', '%B4111^SMITH/JOHN/MR^2912', card('4111', '12', '2029', 'JOHNSMITH')],
    ['a name without "/" is kept whole', '%B4111^ACME CORP^2912', card('4111', '12', '2029', 'ACME CORP')],
    ['too few fields read as empty', '%B4111', card('4111', '', '20', '')],
    ['the card number may hold more than digits', '%B0412 34^A/B^9901', card('0412 34', '01', '2099', 'BA')],
  ])('%s', (_name, track, expected) => {
    // Parsing by itself refuses nothing. With "%B4111" the second and third fields are absent, so
    // month and customer are empty and the year is the bare prefix "20". A second "/" makes a
    // third piece, "MR", which is dropped because just the first two pieces are joined.
    expect(parseSwipeData(track)).toEqual(expected);
  });
});

describe('readCardInfo', () => {
  it('accepts a well-formed track', () => {
    expect(readCardInfo(VISA)).toEqual(parseSwipeData(VISA));
  });

  // Between them the rows reach each of the three checks: field count, leading card digit,
  // four-digit expiry. "%B^NOBODY/NO^2912101?" has three fields and a good expiry, but nothing
  // follows "%B", so the digit check refuses it. Empty text splits into a single empty field and
  // fails the count.
  it.each([
    ['fewer than three fields', '%B4111111111111111^SMITH/JOHN'],
    ['no digits from the third character', '%B^NOBODY/NO^2912101?'],
    ['a blank before the number', '%B 4111^A/B^2912'],
    ['a third field shorter than YYMM', '%B4111^A/B^291'],
    ['a third field not starting with four digits', '%B4111^A/B^29A2101'],
    ['empty text', ''],
  ])('refuses %s', (_name, track) => {
    expect(readCardInfo(track)).toBeNull();
  });
});

describe('cardNumberDigits', () => {
  // Reading stops at the first character that is not a digit, so "4111 1111" gives "4111". Leading
  // zeros go afterwards; "0000" would then be empty and falls back to "0", which keeps it distinct
  // from a text with no leading digits.
  it.each([
    ['4111111111111111', '4111111111111111'],
    // Above 2^53: a number would turn this into 9007199254740992.
    ['9007199254740993', '9007199254740993'],
    ['9999999999999999', '9999999999999999'],
    ['0412345678901234', '412345678901234'],
    ['4111 1111', '4111'],
    ['4111?', '4111'],
    ['0000', '0'],
    ['ABC', ''],
    ['', ''],
  ])('%j gives %j', (cardNum, digits) => {
    expect(cardNumberDigits(cardNum)).toBe(digits);
  });
});

describe('getStrRepr', () => {
  // The expected texts are escaped literals: '\\t' is two characters, a backslash and a "t". Byte
  // 7 is "7" in hex and is padded to "07"; 171 is "ab".
  it.each([
    ['printable ASCII', bytes('%B41^A/B^29?'), '%B41^A/B^29?'],
    ['tab, line feed, carriage return', [9, 10, 13], '\\t\\n\\r'],
    ['backslash doubled', [92], '\\\\'],
    ['space and tilde pass', [32, 126], ' ~'],
    ['control bytes as two hex digits', [0, 7, 31], '\\00\\07\\1f'],
    ['bytes above 126', [127, 171, 255], '\\7f\\ab\\ff'],
    ['empty', [], ''],
  ])('%s', (_name, input, text) => {
    expect(getStrRepr(input)).toBe(text);
  });

  it('keeps the fields apart when they hold escapes', () => {
    // Becomes "%B4111^SMI\t\\TH/JO\ab^2912" as visible characters. No escape contains "^" or "/",
    // so field and name splitting still land in the right places.
    const track = [...bytes('%B4111^SMI'), 9, 92, ...bytes('TH/JO'), 171, ...bytes('^2912')];
    expect(parseSwipeData(getStrRepr(track))).toEqual(card('4111', '12', '2029', 'JO\\abSMI\\t\\\\TH'));
  });
});

/** The swipe over a recording bridge: `report` plays the plugin's task reports. */
function swipeOverRecordingBridge() {
  const bridge = recordingBridge();
  const dialogs = recordingDialogs();
  const log = recordingLog();
  const unimag = createUnimag(bridge, dialogs);
  // Without this the swipe below would return a promise but send no `startTaskSwipe`, leaving
  // `report` no callback to call.
  unimag.activateSDK(() => {});
  const swiper = createSwipe({ unimag, log });
  const outcome = vi.fn();
  // Both endings are turned into a call of `outcome`, so `completion` can be awaited after a
  // failure too. An error of another kind is passed on whole and would not match an expected
  // reason.
  const completion = swiper.swipe().then(
    (info) => outcome('ok', info),
    (error: unknown) => outcome('failed', error instanceof SwipeFailedError ? error.reason : error),
  );
  // Goes through the wrapper that `startTaskSwipe` gave the bridge, so a report without `info`
  // reaches the swipe as an empty record.
  const report = (taskNotifEnum: string, info?: unknown) =>
    bridge.last('startTaskSwipe').success?.({ taskEnum: 'Swipe', taskNotifEnum, info });
  return { bridge, dialogs, log, report, outcome, completion };
}

describe('swipe', () => {
  // Empty `cardData` counts as absent and lets `data` be used. A `Uint8Array` is not an `Array`,
  // so the last row covers the separate check for it.
  it.each([
    ['cardData', { cardData: VISA }],
    ['data when cardData is empty', { cardData: '', data: bytes(VISA) }],
    ['data as a byte array', { data: new Uint8Array(bytes(VISA)) }],
  ])('succeeds on Stopped with %s', async (_name, info) => {
    const { report, outcome, completion, log } = swipeOverRecordingBridge();
    report('Started', { message: 'swipe now' });
    report('Stopped', { ...info, message: 'read' });
    await completion;
    expect(outcome).toHaveBeenCalledWith('ok', parseSwipeData(VISA));
    expect(log.lines).toEqual([
      'Task: Swipe STATUS: Started...Message: swipe now',
      'Task: Swipe STATUS: Stopped...Message: read',
    ]);
  });

  // One value out of range, 300 here, rejects the whole list; the valid 37 is not used. The last
  // two rows do carry text, so their reason is "unreadable" instead of "no-data".
  it.each([
    ['no info', undefined, 'no-data'],
    ['empty cardData, no data', { cardData: '' }, 'no-data'],
    ['an empty byte list', { cardData: '', data: [] }, 'no-data'],
    ['values that are not bytes', { data: [37, 300] }, 'no-data'],
    ['unreadable track data', { cardData: '%B^NOBODY/NO^2912101?' }, 'unreadable'],
    ['fewer than three fields', { cardData: '%B4111111111111111^SMITH/JOHN' }, 'unreadable'],
  ])('fails on Stopped with %s, and the log holds no track data', async (_name, info, reason) => {
    const { report, outcome, completion, log } = swipeOverRecordingBridge();
    report('Stopped', info);
    await completion;
    expect(outcome).toHaveBeenCalledWith('failed', reason);
    // An exact match of the whole log, so any extra line or leaked track text fails. The line is
    // written even though the swipe has already been rejected.
    expect(log.lines).toEqual(['Task: Swipe STATUS: Stopped...Message: ']);
  });

  it('only logs StartFailed and Update, and stays unsettled', async () => {
    const { report, outcome, log } = swipeOverRecordingBridge();
    report('Update', { message: 'waiting' });
    report('StartFailed', { message: 'no reader' });
    // Matches no case of the swipe's switch, so it is neither logged nor settles anything: three
    // reports, two log lines.
    report('Something', { message: 'odd' });
    // Gives an already settled promise the chance to run its handler; without the wait, the check
    // below would pass even if the swipe had settled.
    await Promise.resolve();
    expect(outcome).not.toHaveBeenCalled();
    expect(log.lines).toEqual([
      'Task: Swipe STATUS: Update...Message: waiting',
      'Task Failed: Swipe STATUS: StartFailed...Message: no reader',
    ]);
  });
});

describe('swipe through the simulated plugin', () => {
  afterEach(() => {
    vi.useRealTimers();
  });

  async function connectedReader() {
    // Installed before the simulator exists, so the timers it starts are driven by the test.
    vi.useFakeTimers();
    const { bridge, simulator } = createSimulatedUniMag();
    const dialogs = recordingDialogs();
    const log = recordingLog();
    const unimag = createUnimag(bridge, dialogs);
    const manager = createReaderManager({ unimag, dialogs, log, events: new EventTarget() });
    simulator.plugIn();
    manager.activateSDK();
    await vi.advanceTimersByTimeAsync(2 * CONNECT_STEP_MS);
    // Stops a test at set-up when the connection was not reached, instead of letting it fail later
    // at the swipe.
    expect(manager.isReaderConnected).toBe(true);
    return { simulator, manager, log, swiper: createSwipe({ unimag, log }) };
  }

  it('Started, swipe, Stopped completes with the card, logging no card data', async () => {
    const { simulator, swiper, log } = await connectedReader();
    const visa = TEST_CARDS[0]!;
    const done = vi.fn();
    void swiper.swipe().then(done); // checked through done
    // Advancing by zero runs what is already due, promise callbacks included, so the task is
    // running before the card is swiped.
    await vi.advanceTimersByTimeAsync(0);
    expect(simulator.runningTask).toBe('Swipe');
    expect(simulator.swipe(visa.track)).toBe(true);
    await vi.advanceTimersByTimeAsync(0);
    expect(done).toHaveBeenCalledWith(card('4111111111111111', '12', '2029', 'JOHNSMITH'));
    // The manager writes to the same log while connecting, hence the comparison of just the last
    // two lines.
    expect(log.lines.slice(-2)).toEqual([
      'Task: Swipe STATUS: Started...Message: Waiting for a card swipe.',
      'Task: Swipe STATUS: Stopped...Message: Card read.',
    ]);
    expect(log.lines.join('\n')).not.toMatch(/4111|SMITH|JOHN/);
  });

  it('a byte swipe goes through getStrRepr', async () => {
    const { simulator, swiper } = await connectedReader();
    const done = vi.fn();
    void swiper.swipe().then(done); // checked through done
    await vi.advanceTimersByTimeAsync(0);
    // The tab inside the surname arrives as a backslash and a "t", so "SM", tab, "ITH" reads as
    // "SM\tITH" after the given name.
    simulator.swipe([...bytes('%B4111111111111111^SM'), 9, ...bytes('ITH/JOHN^2912101?')]);
    await vi.advanceTimersByTimeAsync(0);
    expect(done).toHaveBeenCalledWith(card('4111111111111111', '12', '2029', 'JOHNSM\\tITH'));
  });

  it('cancel (stopTask) leaves the completion unsettled and a late swipe is not delivered', async () => {
    const { simulator, swiper, manager } = await connectedReader();
    const outcome = vi.fn();
    // One mock serves as both handlers, so a single check rules out success and failure alike.
    swiper.swipe().then(outcome, outcome);
    await vi.advanceTimersByTimeAsync(0);
    manager.stopTask();
    expect(simulator.swipe(TEST_CARDS[0]!.track)).toBe(false);
    await vi.advanceTimersByTimeAsync(1000);
    expect(outcome).not.toHaveBeenCalled();
    expect(simulator.calls.slice(-2)).toEqual(['startTaskSwipe', 'stopTask']);
  });
});
