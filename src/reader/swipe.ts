// One card swipe through the reader, and the reading of its track-1 data.
import type { DebugLog } from '../platform/types';
import { TaskNotifEnum, type TaskInfo, type Unimag } from './unimag';
import { taskFailureLine, taskProgressLine } from './taskLog';

/** The card details a swipe fills into the Purchase form. All four are texts. */
export interface CardInfo {
  /** The first track field from its third character on (may hold more than digits). */
  cardNum: string;
  /** MM of the expiry. */
  expMonth: string;
  /** "20" followed by YY of the expiry. */
  expYear: string;
  /** Given name followed directly by surname. */
  customer: string;
}

/** Why a swipe failed. Never carries any of the card's data. */
export type SwipeFailureReason = 'no-data' | 'unreadable';

/** The failure of a swipe's completion. Its message holds no track data. */
export class SwipeFailedError extends Error {
  readonly reason: SwipeFailureReason;
  constructor(reason: SwipeFailureReason) {
    super(reason === 'no-data' ? 'The swipe carried no card data.' : 'The card data could not be read.');
    this.name = 'SwipeFailedError';
    this.reason = reason;
  }
}

export interface SwipeDeps {
  unimag: Unimag;
  log: DebugLog;
}

export interface Swiper {
  /**
   * Starts a swipe task and returns its completion.
   *
   * Succeeds on the first `Stopped` report that carries readable track data: a non-empty text
   * `cardData`, otherwise a list `data` of byte values 0..255, in the layout `readCardInfo` accepts.
   * Fails (with `SwipeFailedError`) on a `Stopped` report that carries neither (`no-data`) or whose
   * track data does not follow the layout (`unreadable`). Stays unsettled when the task is stopped
   * or never reports, and on `StartFailed`, which is only logged.
   */
  swipe(): Promise<CardInfo>;
}

export function createSwipe(deps: SwipeDeps): Swiper {
  const { unimag, log } = deps;
  return {
    swipe() {
      return new Promise<CardInfo>((resolve, reject) => {
        unimag.startTaskSwipe((task, report, info) => {
          switch (report) {
            case TaskNotifEnum.Started:
            case TaskNotifEnum.Update:
              log.log(taskProgressLine(task, report, info));
              break;
            case TaskNotifEnum.StartFailed:
              log.log(taskFailureLine(task, report, info));
              break;
            case TaskNotifEnum.Stopped: {
              const track = trackText(info);
              const cardInfo = track === null ? null : readCardInfo(track);
              if (cardInfo) resolve(cardInfo);
              else reject(new SwipeFailedError(track === null ? 'no-data' : 'unreadable'));
              log.log(taskProgressLine(task, report, info));
              break;
            }
          }
        });
      });
    },
  };
}

function isByteList(value: unknown): value is ArrayLike<number> {
  if (!Array.isArray(value) && !(value instanceof Uint8Array)) return false;
  for (let i = 0; i < value.length; i++) {
    const byte: unknown = value[i];
    if (typeof byte !== 'number' || !Number.isInteger(byte) || byte < 0 || byte > 255) return false;
  }
  return value.length > 0;
}

/** The track data of a `Stopped` report as text, or null when it carries none. */
function trackText(info: TaskInfo): string | null {
  const cardData = info['cardData'];
  if (typeof cardData === 'string' && cardData !== '') return cardData;
  const data = info['data'];
  return isByteList(data) ? getStrRepr(data) : null;
}

/**
 * Reads the first three "^" fields of track-1 text (ISO/IEC 7813 format B) as they stand:
 * `cardNum` is the first field without its first two characters, `expMonth` characters 3-4 and
 * `expYear` "20" + characters 1-2 of the third field, `customer` the piece after the first "/" of
 * the second field followed by the piece before it (the whole field when it holds no "/").
 * Missing fields read as empty text; use `readCardInfo` to refuse track data that does not fit.
 */
export function parseSwipeData(track: string): CardInfo {
  const fields = track.split('^');
  const first = fields[0] ?? '';
  const second = fields[1] ?? '';
  const third = fields[2] ?? '';
  const names = second.split('/');
  return {
    cardNum: first.substring(2),
    expMonth: third.substring(2, 4),
    expYear: '20' + third.substring(0, 2),
    customer: (names[1] ?? '') + (names[0] ?? ''),
  };
}

/**
 * `parseSwipeData`, or null when the track does not follow the layout: fewer than three fields,
 * no digit at the start of the card number, or a third field that does not begin with four digits
 * (YYMM). So a misread card fails instead of filling the form with a wrong number or expiry.
 */
export function readCardInfo(track: string): CardInfo | null {
  const fields = track.split('^');
  if (fields.length < 3) return null;
  const cardInfo = parseSwipeData(track);
  if (cardNumberDigits(cardInfo.cardNum) === '') return null;
  if (!/^\d{4}/.test(fields[2] ?? '')) return null;
  return cardInfo;
}

/**
 * The card number for the form: the leading decimal digits of `cardNum`, without leading zeros
 * ("0" when they are all zeros), empty when it does not begin with a digit. Worked out as text,
 * so every digit of a long number is kept.
 */
export function cardNumberDigits(cardNum: string): string {
  const digits = /^[0-9]*/.exec(cardNum)?.[0] ?? '';
  if (digits === '') return '';
  return digits.replace(/^0+/, '') || '0';
}

/**
 * Track data given as byte values, as text: printable ASCII stays itself, tab, line feed and
 * carriage return become \t, \n, \r, a backslash is doubled, and every other byte becomes a
 * backslash and two lower-case hex digits. "^" passes unchanged, so the fields split as on the card.
 */
export function getStrRepr(bytes: ArrayLike<number>): string {
  let text = '';
  for (let i = 0; i < bytes.length; i++) {
    const byte = bytes[i] as number;
    if (byte === 9) text += '\\t';
    else if (byte === 10) text += '\\n';
    else if (byte === 13) text += '\\r';
    else if (byte === 92) text += '\\\\';
    else if (byte >= 32 && byte <= 126) text += String.fromCharCode(byte);
    else text += '\\' + byte.toString(16).padStart(2, '0');
  }
  return text;
}
