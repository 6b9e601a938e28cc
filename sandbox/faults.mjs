// The fault switch: makes the next gateway requests fail in a chosen way.

/** @typedef {'none' | 'delay' | 'status500' | 'notxml' | 'drop' | 'lost' | 'cut' | 'drip' | 'redirect'} FaultMode */

/**
 * @typedef {object} FaultSetting
 * @property {FaultMode} mode
 * @property {number} delayMs for "delay": how long the reply is held back; for "drip": how long it takes
 * @property {number} status for "redirect": the redirect's HTTP status
 * @property {number | null} remaining requests it still applies to; null until changed
 * @property {boolean} hold for "delay" and "drip": the reply waits for the release hook, then
 *   goes as it would have (at once for "delay", dripped over `delayMs` for "drip")
 */

export const FAULT_MODES = Object.freeze([
  'none',
  'delay',
  'status500',
  'notxml',
  'drop',
  'lost',
  'cut',
  'drip',
  'redirect',
]);
// Just past the app's 45-second time-out.
export const DEFAULT_DELAY_MS = 46_000;
const MAX_DELAY_MS = 10 * 60_000;
export const REDIRECT_STATUSES = Object.freeze([301, 302, 303, 307, 308]);
export const DEFAULT_REDIRECT_STATUS = 302;

/**
 * Reads a fault request body: `{ mode, delayMs?, status?, count?, hold? }`.
 * @param {unknown} body
 * @returns {{ ok: true, setting: FaultSetting } | { ok: false, error: string }}
 */
export function parseFaultRequest(body) {
  if (typeof body !== 'object' || body === null || Array.isArray(body))
    return { ok: false, error: 'expected a JSON object' };
  const {
    mode,
    delayMs = DEFAULT_DELAY_MS,
    status = DEFAULT_REDIRECT_STATUS,
    count = null,
    hold = false,
  } = /** @type {Record<string, unknown>} */ (body);
  if (typeof mode !== 'string' || !FAULT_MODES.includes(mode)) {
    return { ok: false, error: `mode must be one of ${FAULT_MODES.join(', ')}` };
  }
  if (typeof delayMs !== 'number' || !Number.isFinite(delayMs) || delayMs < 0 || delayMs > MAX_DELAY_MS) {
    return { ok: false, error: `delayMs must be a number from 0 to ${MAX_DELAY_MS}` };
  }
  if (typeof status !== 'number' || !REDIRECT_STATUSES.includes(status)) {
    return { ok: false, error: `status must be one of ${REDIRECT_STATUSES.join(', ')}` };
  }
  if (count !== null && !(Number.isSafeInteger(count) && /** @type {number} */ (count) > 0)) {
    return { ok: false, error: 'count must be a positive whole number' };
  }
  if (typeof hold !== 'boolean') return { ok: false, error: 'hold must be true or false' };
  if (hold && mode !== 'delay' && mode !== 'drip') return { ok: false, error: 'hold applies to delay and drip only' };
  return {
    ok: true,
    setting: {
      mode: /** @type {FaultMode} */ (mode),
      delayMs,
      status,
      remaining: /** @type {number | null} */ (count),
      hold,
    },
  };
}

/** Holds the current fault and hands it out one gateway request at a time. */
export function createFaultSwitch() {
  /** @type {FaultSetting} */
  let setting = { mode: 'none', delayMs: 0, status: DEFAULT_REDIRECT_STATUS, remaining: null, hold: false };
  return {
    /** @param {FaultSetting} next */
    set(next) {
      setting = { ...next };
    },
    reset() {
      setting = { mode: 'none', delayMs: 0, status: DEFAULT_REDIRECT_STATUS, remaining: null, hold: false };
    },
    /**
     * The fault for the request that has just arrived; counts it down.
     * @returns {{ mode: FaultMode, delayMs: number, status: number, hold: boolean }}
     */
    take() {
      const { mode, delayMs, status, hold } = setting;
      if (setting.remaining !== null) {
        setting.remaining -= 1;
        if (setting.remaining <= 0) this.reset();
      }
      return { mode, delayMs, status, hold };
    },
  };
}
