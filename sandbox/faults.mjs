// The fault switch: makes the next gateway requests fail in a chosen way.

/** @typedef {'none' | 'delay' | 'status500' | 'notxml' | 'drop'} FaultMode */

/**
 * @typedef {object} FaultSetting
 * @property {FaultMode} mode
 * @property {number} delayMs for "delay": how long the reply is held back
 * @property {number | null} remaining requests it still applies to; null until changed
 */

export const FAULT_MODES = Object.freeze(['none', 'delay', 'status500', 'notxml', 'drop']);
// Just past the app's 45-second time-out.
export const DEFAULT_DELAY_MS = 46_000;
const MAX_DELAY_MS = 10 * 60_000;

/**
 * Reads a fault request body: `{ mode, delayMs?, count? }`.
 * @param {unknown} body
 * @returns {{ ok: true, setting: FaultSetting } | { ok: false, error: string }}
 */
export function parseFaultRequest(body) {
  if (typeof body !== 'object' || body === null || Array.isArray(body)) return { ok: false, error: 'expected a JSON object' };
  const { mode, delayMs = DEFAULT_DELAY_MS, count = null } = /** @type {Record<string, unknown>} */ (body);
  if (typeof mode !== 'string' || !FAULT_MODES.includes(mode)) {
    return { ok: false, error: `mode must be one of ${FAULT_MODES.join(', ')}` };
  }
  if (typeof delayMs !== 'number' || !Number.isFinite(delayMs) || delayMs < 0 || delayMs > MAX_DELAY_MS) {
    return { ok: false, error: `delayMs must be a number from 0 to ${MAX_DELAY_MS}` };
  }
  if (count !== null && !(Number.isSafeInteger(count) && /** @type {number} */ (count) > 0)) {
    return { ok: false, error: 'count must be a positive whole number' };
  }
  return { ok: true, setting: { mode: /** @type {FaultMode} */ (mode), delayMs, remaining: /** @type {number | null} */ (count) } };
}

/** Holds the current fault and hands it out one gateway request at a time. */
export function createFaultSwitch() {
  /** @type {FaultSetting} */
  let setting = { mode: 'none', delayMs: 0, remaining: null };
  return {
    /** @param {FaultSetting} next */
    set(next) {
      setting = { ...next };
    },
    reset() {
      setting = { mode: 'none', delayMs: 0, remaining: null };
    },
    /**
     * The fault for the request that has just arrived; counts it down.
     * @returns {{ mode: FaultMode, delayMs: number }}
     */
    take() {
      const { mode, delayMs } = setting;
      if (setting.remaining !== null) {
        setting.remaining -= 1;
        if (setting.remaining <= 0) this.reset();
      }
      return { mode, delayMs };
    },
  };
}
