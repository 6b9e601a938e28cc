// Where the browser tests listen, and how many files run side by side. Every port is counted
// from one base, so that two runs on one machine keep apart by taking bases far enough apart.

export const PORT_BASE_VARIABLE = 'TALLYVO_E2E_PORT_BASE';
export const WORKERS_VARIABLE = 'TALLYVO_E2E_WORKERS';
const DEFAULT_PORT_BASE = 28400;
/** More workers than this would run out of the ports given to each. */
export const MAX_WORKERS = 40;
/** How far from its base a run's ports reach: a second run's base must be at least this far away. */
export const PORT_SPAN = 100;

/** A whole number from the environment, or the fallback; a clear message for anything else. */
/**
 * @param {Record<string, string | undefined>} env @param {string} name @param {number} min @param {number} max
 * @returns {number | undefined}
 */
function wholeNumber(env, name, min, max) {
  const text = env[name];
  if (text === undefined || text.trim() === '') return undefined;
  const value = Number(text);
  if (!Number.isInteger(value) || value < min || value > max)
    throw new Error(`${name} must be a whole number from ${min} to ${max}, not ${JSON.stringify(text)}.`);
  return value;
}

/** @param {Record<string, string | undefined>} [env] @returns {number} */
export function portBase(env = process.env) {
  return wholeNumber(env, PORT_BASE_VARIABLE, 1024, 65535 - PORT_SPAN) ?? DEFAULT_PORT_BASE;
}

/**
 * How many test files run at once: TALLYVO_E2E_WORKERS, or half the machine's cores (each
 * file drives a Chromium of its own, whose renderer and GPU processes take a core too).
 */
export function workerCount(/** @type {Record<string, string | undefined>} */ env, /** @type {number} */ cores) {
  return (
    wholeNumber(env, WORKERS_VARIABLE, 1, MAX_WORKERS) ?? Math.max(1, Math.min(MAX_WORKERS, Math.floor(cores / 2)))
  );
}

/** The ports of a run: the sandbox's two endpoints, and two servers for each worker. */
export function runPorts(/** @type {number} */ base) {
  return {
    sandboxTest: base + 1,
    sandboxLive: base + 2,
    /** Worker `slot` (0-based) serves the shared build here. */
    app: (/** @type {number} */ slot) => base + 10 + slot,
    /** The installed-app tests of worker `slot` serve their swapped builds here. */
    install: (/** @type {number} */ slot) => base + 10 + MAX_WORKERS + slot,
  };
}

/** The message for a port found taken, naming the variable that moves every port of the run. */
export function portTakenMessage(/** @type {number} */ port, /** @type {number} */ base) {
  return (
    `Port ${port} on localhost is taken, so the browser tests cannot start. ` +
    `They use ports ${base} to ${base + PORT_SPAN - 1}; set ${PORT_BASE_VARIABLE} ` +
    `(now ${base}) to another base, at least ${PORT_SPAN} away from any other run's.`
  );
}
