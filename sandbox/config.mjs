// Configuration of the sandbox when it runs on its own: environment variables, with
// defaults from the checkout's local secrets file (made here when it is missing).
import { existsSync, mkdirSync, readFileSync, writeFileSync } from 'node:fs';
import { randomBytes } from 'node:crypto';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';

/** The checkout's local folder for generated secrets and the certificate. */
export const localDir = join(dirname(fileURLToPath(import.meta.url)), '..', '.tallyvo');

/**
 * @typedef {object} LocalSecrets
 * @property {string} testPassphrase
 * @property {string} liveStoreId
 * @property {string} livePassphrase
 */

/**
 * Reads `dir/secrets.json`, creating it with fresh random pass phrases when missing.
 * @param {string} dir
 * @returns {LocalSecrets}
 */
export function localSecrets(dir) {
  const file = join(dir, 'secrets.json');
  if (!existsSync(file)) {
    mkdirSync(dir, { recursive: true, mode: 0o700 });
    const secrets = {
      testPassphrase: randomBytes(12).toString('base64url'),
      liveStoreId: 'tallyvo-live',
      livePassphrase: randomBytes(12).toString('base64url'),
    };
    try {
      writeFileSync(file, JSON.stringify(secrets, null, 2) + '\n', { mode: 0o600, flag: 'wx' });
    } catch (error) {
      // Another process wrote it first; its secrets are the ones to use.
      if (/** @type {NodeJS.ErrnoException} */ (error).code !== 'EEXIST') throw error;
    }
  }
  return JSON.parse(readFileSync(file, 'utf8'));
}

/**
 * Reads "id:pass,id2:pass2". The message of a refusal never holds a pass phrase.
 * @param {string} text
 * @returns {{ storeId: string, passphrase: string }[]}
 */
export function parseStoreList(text) {
  return text
    .split(',')
    .map((item) => item.trim())
    .filter((item) => item !== '')
    .map((item, index) => {
      const colon = item.indexOf(':');
      const storeId = colon < 0 ? '' : item.slice(0, colon);
      const passphrase = colon < 0 ? '' : item.slice(colon + 1);
      if (storeId === '' || passphrase === '') {
        throw new Error(`TALLYVO_SANDBOX_LIVE_STORES: entry ${index + 1} must be written store-id:pass-phrase`);
      }
      return { storeId, passphrase };
    });
}

/** @param {string} name @param {string | undefined} value @param {number} fallback */
function port(name, value, fallback) {
  if (value === undefined || value === '') return fallback;
  const number = Number(value);
  if (!Number.isInteger(number) || number < 0 || number > 65535)
    throw new Error(`${name} must be a port number, got ${JSON.stringify(value)}`);
  return number;
}

/**
 * The options for `startSandbox` from the environment.
 * @param {Record<string, string | undefined>} env
 * @param {string} [dir] the local folder holding secrets.json and the certificate
 * @returns {import('./server.mjs').SandboxOptions}
 */
export function sandboxOptionsFromEnv(env, dir = localDir) {
  const secrets = localSecrets(dir);
  return {
    certDir: dir,
    testPort: port('TALLYVO_SANDBOX_TEST_PORT', env.TALLYVO_SANDBOX_TEST_PORT, 7989),
    livePort: port('TALLYVO_SANDBOX_LIVE_PORT', env.TALLYVO_SANDBOX_LIVE_PORT, 17934),
    testStores: [
      {
        storeId: env.TALLYVO_TEST_STORE_ID ?? 'pkhavcluj',
        passphrase: env.TALLYVO_TEST_PASSPHRASE ?? secrets.testPassphrase,
      },
    ],
    liveStores: parseStoreList(env.TALLYVO_SANDBOX_LIVE_STORES ?? `${secrets.liveStoreId}:${secrets.livePassphrase}`),
    allowedOrigins: (env.TALLYVO_APP_ORIGIN ?? 'https://localhost:8443')
      .split(',')
      .map((o) => o.trim())
      .filter(Boolean),
  };
}
