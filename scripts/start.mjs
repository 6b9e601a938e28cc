// `npm start`: builds the app, starts the local gateway sandbox on its two endpoints and
// serves the built app over HTTPS with the same locally generated certificate.
import { build } from 'vite';
import { join } from 'node:path';
import { loadConfig, localDir, root } from './config.mjs';
import { serveStatic } from './serve.mjs';
import { ensureCertificate } from '../sandbox/cert.mjs';
import { startSandbox } from '../sandbox/server.mjs';
import { parseStoreList } from '../sandbox/config.mjs';

const APP_PORT = Number(process.env.TALLYVO_APP_PORT ?? 8443);

const { app, sandbox } = loadConfig();
// Read as the sandbox reads them on its own, before the build: a malformed entry stops here.
/** @type {{ storeId: string, passphrase: string }[]} */
let liveStores;
try {
  liveStores = parseStoreList(sandbox.liveStores);
} catch (error) {
  console.error(`Gateway sandbox could not start: ${error instanceof Error ? error.message : String(error)}`);
  process.exit(1);
}
await build({ root, logLevel: 'warn' });

const { key, cert } = await ensureCertificate(localDir);
const appOrigin = `https://localhost:${APP_PORT}`;
const testUrl = new URL(app.testGatewayUrl);
const liveUrl = new URL(app.liveGatewayUrl);
const gateway = await startSandbox({
  testPort: Number(testUrl.port || 443),
  livePort: Number(liveUrl.port || 443),
  certDir: localDir,
  testStores: [{ storeId: app.testStoreId, passphrase: app.testPassphrase }],
  liveStores,
  allowedOrigins: [appOrigin],
});
const server = await serveStatic({ dir: join(root, 'dist'), port: APP_PORT, key, cert });

const live = liveStores[0];
console.log(`
Tallyvo is running.

  App:                 ${appOrigin}/      (add ?reader=sim for the card-reader simulator)
  Gateway test:        ${gateway.testUrl}
  Gateway live:        ${gateway.liveUrl}
  Live sandbox store:  ${live?.storeId ?? '(none)'} (its pass phrase is in .tallyvo/secrets.json)

Once: the certificate is generated locally (${join(localDir, 'cert.pem')}). Either trust it
in your browser or system, or open each of the three addresses above once and accept it;
until then the browser refuses to talk to the gateway sandbox.

Press Ctrl+C to stop.`);

const stop = async () => {
  server.close();
  await gateway.close();
  process.exit(0);
};
process.on('SIGINT', stop);
process.on('SIGTERM', stop);
