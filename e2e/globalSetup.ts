// Builds the app for the browser tests, starts the gateway sandbox and a static HTTPS
// server for the build, all on loopback ports of their own so that a running `npm start`
// does not get in the way.
import { randomBytes } from 'node:crypto';
import { join } from 'node:path';
import type { Server } from 'node:https';
import type { TestProject } from 'vitest/node';

// Several runs can share a machine by taking different bases (TALLYVO_E2E_PORT_BASE).
const base = Number(process.env.TALLYVO_E2E_PORT_BASE ?? 28400);
export const E2E = {
  appPort: base + 43,
  testPort: base + 89,
  livePort: base + 34,
  /** The installed-app tests' own server, whose build they swap for a newer one. */
  installPort: base + 47,
};

export interface E2eInfo {
  appOrigin: string;
  installOrigin: string;
  installPort: number;
  testUrl: string;
  liveUrl: string;
  testStoreId: string;
  testPassphrase: string;
  liveStoreId: string;
  livePassphrase: string;
  otherLiveStoreId: string;
  otherLivePassphrase: string;
}

declare module 'vitest' {
  export interface ProvidedContext {
    e2e: E2eInfo;
  }
}

export default async function setup(project: TestProject) {
  const root = join(import.meta.dirname, '..');
  const certDir = join(root, '.tallyvo');
  const testPassphrase = `e2e-${randomBytes(9).toString('base64url')}`;
  const livePassphrase = `live-${randomBytes(9).toString('base64url')}`;
  const otherLivePassphrase = `other-${randomBytes(9).toString('base64url')}`;
  const testUrl = `https://localhost:${E2E.testPort}/Messenger/XMLMessenger`;
  const liveUrl = `https://localhost:${E2E.livePort}/Messenger/XMLMessenger`;
  const appOrigin = `https://localhost:${E2E.appPort}`;
  const installOrigin = `https://localhost:${E2E.installPort}`;

  Object.assign(process.env, {
    TALLYVO_TEST_STORE_ID: 'pkhavcluj',
    TALLYVO_TEST_PASSPHRASE: testPassphrase,
    TALLYVO_TEST_GATEWAY_URL: testUrl,
    TALLYVO_LIVE_GATEWAY_URL: liveUrl,
  });
  const outDir = join(certDir, `e2e-dist-${base}`);
  const { build } = await import('vite');
  await build({ root, logLevel: 'warn', build: { outDir, emptyOutDir: true } });

  const { ensureCertificate } = await import('../sandbox/cert.mjs');
  const { startSandbox } = await import('../sandbox/server.mjs');
  const { serveStatic } = await import('../scripts/serve.mjs');
  const { key, cert } = await ensureCertificate(certDir);
  const sandbox = await startSandbox({
    certDir,
    testPort: E2E.testPort,
    livePort: E2E.livePort,
    testStores: [{ storeId: 'pkhavcluj', passphrase: testPassphrase }],
    liveStores: [
      { storeId: 'e2e-live', passphrase: livePassphrase },
      { storeId: 'e2e-other', passphrase: otherLivePassphrase },
    ],
    allowedOrigins: [appOrigin, installOrigin],
  });
  const server: Server = await serveStatic({ dir: outDir, port: E2E.appPort, key, cert });

  project.provide('e2e', {
    appOrigin,
    installOrigin,
    installPort: E2E.installPort,
    testUrl,
    liveUrl,
    testStoreId: 'pkhavcluj',
    testPassphrase,
    liveStoreId: 'e2e-live',
    livePassphrase,
    otherLiveStoreId: 'e2e-other',
    otherLivePassphrase,
  });

  return async () => {
    server.closeAllConnections?.();
    await new Promise((resolve) => server.close(resolve));
    await sandbox.close();
  };
}
