// Build-time and start-time configuration of the app and the local gateway sandbox.
// Values come from environment variables; where one is missing, a local default that
// points at the sandbox is used. Secrets are never written in the source: the local
// sandbox pass phrases are generated once per checkout into .tallyvo/secrets.json.
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { localSecrets } from '../sandbox/config.mjs';

export const root = join(dirname(fileURLToPath(import.meta.url)), '..');
export const localDir = join(root, '.tallyvo');

/**
 * Refuses an endpoint that is not https: the app never speaks plain HTTP to a gateway.
 * @param {string} name the variable it came from, for the message
 * @param {string} value
 * @returns {string}
 */
export function requireHttps(name, value) {
  let url;
  try {
    url = new URL(value);
  } catch {
    throw new Error(`${name} is not a valid URL: ${JSON.stringify(value)}`);
  }
  if (url.protocol !== 'https:') {
    throw new Error(
      `${name} must be an https: URL, got ${JSON.stringify(value)}. The app never contacts a gateway over plain HTTP.`,
    );
  }
  return value;
}

/**
 * The app's build-time configuration and the sandbox's live stores, as "id:pass,…" text.
 * @param {Record<string, string | undefined>} [env]
 */
export function loadConfig(env = process.env) {
  const secrets = localSecrets(localDir);
  const app = {
    testStoreId: env.TALLYVO_TEST_STORE_ID ?? 'pkhavcluj',
    testPassphrase: env.TALLYVO_TEST_PASSPHRASE ?? secrets.testPassphrase,
    liveGatewayUrl: requireHttps(
      'TALLYVO_LIVE_GATEWAY_URL',
      env.TALLYVO_LIVE_GATEWAY_URL ?? 'https://localhost:17934/Messenger/XMLMessenger',
    ),
    testGatewayUrl: requireHttps(
      'TALLYVO_TEST_GATEWAY_URL',
      env.TALLYVO_TEST_GATEWAY_URL ?? 'https://localhost:7989/Messenger/XMLMessenger',
    ),
  };
  const sandbox = {
    liveStores: env.TALLYVO_SANDBOX_LIVE_STORES ?? `${secrets.liveStoreId}:${secrets.livePassphrase}`,
  };
  return { app, sandbox };
}
