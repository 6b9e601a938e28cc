// Build-time and start-time configuration of the app and the local gateway sandbox.
// Values come from environment variables; where one is missing, a local default that
// points at the sandbox is used. Secrets are never written in the source: the local
// sandbox pass phrases are generated once per checkout into .tallyvo/secrets.json.
import { existsSync, mkdirSync, readFileSync, writeFileSync } from 'node:fs';
import { randomBytes } from 'node:crypto';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';

export const root = join(dirname(fileURLToPath(import.meta.url)), '..');
export const localDir = join(root, '.tallyvo');
const secretsFile = join(localDir, 'secrets.json');

function localSecrets() {
  if (existsSync(secretsFile)) return JSON.parse(readFileSync(secretsFile, 'utf8'));
  mkdirSync(localDir, { recursive: true });
  const secrets = {
    testPassphrase: randomBytes(12).toString('base64url'),
    liveStoreId: 'tallyvo-live',
    livePassphrase: randomBytes(12).toString('base64url'),
  };
  writeFileSync(secretsFile, JSON.stringify(secrets, null, 2) + '\n', { mode: 0o600 });
  return secrets;
}

/** Refuses an endpoint that is not https: the app never speaks plain HTTP to a gateway. */
export function requireHttps(name, value) {
  let url;
  try {
    url = new URL(value);
  } catch {
    throw new Error(`${name} is not a valid URL: ${JSON.stringify(value)}`);
  }
  if (url.protocol !== 'https:') {
    throw new Error(`${name} must be an https: URL, got ${JSON.stringify(value)}. The app never contacts a gateway over plain HTTP.`);
  }
  return value;
}

export function loadConfig(env = process.env) {
  const secrets = localSecrets();
  const app = {
    testStoreId: env.TALLYVO_TEST_STORE_ID ?? 'pkhavcluj',
    testPassphrase: env.TALLYVO_TEST_PASSPHRASE ?? secrets.testPassphrase,
    liveGatewayUrl: requireHttps('TALLYVO_LIVE_GATEWAY_URL', env.TALLYVO_LIVE_GATEWAY_URL ?? 'https://localhost:17934/Messenger/XMLMessenger'),
    testGatewayUrl: requireHttps('TALLYVO_TEST_GATEWAY_URL', env.TALLYVO_TEST_GATEWAY_URL ?? 'https://localhost:7989/Messenger/XMLMessenger'),
  };
  const sandbox = {
    liveStores: env.TALLYVO_SANDBOX_LIVE_STORES ?? `${secrets.liveStoreId}:${secrets.livePassphrase}`,
  };
  return { app, sandbox };
}
