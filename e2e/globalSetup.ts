// Builds the app once for every browser test file, as merchants get it, starts the gateway
// sandbox, and gives each worker (each test file running at once) a static server of its own:
// its own origin, so its own storage in the browser, and its own slice of the sandbox (ledger,
// fault switch, held replies, request logs), keyed by that origin. All on loopback ports
// counted from one base (ports.ts), so that a running `npm start` does not get in the way.
import { spawn } from 'node:child_process';
import { randomBytes } from 'node:crypto';
import { rmSync } from 'node:fs';
import { join } from 'node:path';
import type { Server } from 'node:https';
import type { TestProject } from 'vitest/node';
import { portBase, portTakenMessage, runPorts } from './ports.mjs';

export interface E2eRun {
  /** One per worker, by its slot (VITEST_POOL_ID - 1). */
  appOrigins: string[];
  installOrigins: string[];
  installPorts: number[];
  /** The shared build, as `npm run build` makes it. */
  buildDir: string;
  /** The same build made again with a mark, for the installed-app tests' update. */
  newerBuildDir: string;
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
    e2eRun: E2eRun;
  }
}

const root = join(import.meta.dirname, '..');

/** Runs e2e/buildApp.mjs in a process of its own, with the environment of `npm run build`. */
function buildApp(outDir: string, env: Record<string, string>, mark?: string): Promise<void> {
  const childEnv: NodeJS.ProcessEnv = { ...process.env, ...env };
  // Vitest sets NODE_ENV=test, which would give Vue's development build.
  delete childEnv.NODE_ENV;
  return new Promise((resolve, reject) => {
    const child = spawn(process.execPath, [join(root, 'e2e', 'buildApp.mjs'), outDir, ...(mark ? [mark] : [])], {
      cwd: root,
      env: childEnv,
      stdio: ['ignore', 'inherit', 'pipe'],
    });
    let errors = '';
    child.stderr.setEncoding('utf8').on('data', (chunk: string) => (errors += chunk));
    child.on('error', reject);
    child.on('exit', (code) =>
      code === 0 ? resolve() : reject(new Error(`The app's build for the browser tests failed:\n${errors}`)),
    );
  });
}

/** Rethrows a listen error that found its port taken as a message that says what to do. */
async function listening<T>(base: number, start: () => Promise<T>): Promise<T> {
  try {
    return await start();
  } catch (error) {
    const { code, port } = error as NodeJS.ErrnoException & { port?: number };
    if (code === 'EADDRINUSE') throw new Error(portTakenMessage(port ?? base, base));
    throw error;
  }
}

export default async function setup(project: TestProject) {
  const base = portBase();
  const ports = runPorts(base);
  const workers = project.config.maxWorkers;
  const slots = Array.from({ length: workers }, (_, slot) => slot);
  const certDir = join(root, '.tallyvo');
  const testPassphrase = `e2e-${randomBytes(9).toString('base64url')}`;
  const livePassphrase = `live-${randomBytes(9).toString('base64url')}`;
  const otherLivePassphrase = `other-${randomBytes(9).toString('base64url')}`;
  const testUrl = `https://localhost:${ports.sandboxTest}/Messenger/XMLMessenger`;
  const liveUrl = `https://localhost:${ports.sandboxLive}/Messenger/XMLMessenger`;
  const appOrigins = slots.map((slot) => `https://localhost:${ports.app(slot)}`);
  const installPorts = slots.map((slot) => ports.install(slot));
  const installOrigins = installPorts.map((port) => `https://localhost:${port}`);

  const buildEnv = {
    TALLYVO_TEST_STORE_ID: 'pkhavcluj',
    TALLYVO_TEST_PASSPHRASE: testPassphrase,
    TALLYVO_TEST_GATEWAY_URL: testUrl,
    TALLYVO_LIVE_GATEWAY_URL: liveUrl,
  };
  const buildDir = join(certDir, `e2e-dist-${base}`);
  const newerBuildDir = join(certDir, `e2e-dist-${base}-newer`);
  // The newer build is made beside the first, not after it.
  await Promise.all([buildApp(buildDir, buildEnv), buildApp(newerBuildDir, buildEnv, 'second')]);

  const { ensureCertificate } = await import('../sandbox/cert.mjs');
  const { startSandbox } = await import('../sandbox/server.mjs');
  const { serveStatic } = await import('../scripts/serve.mjs');
  const { key, cert } = await ensureCertificate(certDir);
  const sandbox = await listening(base, () =>
    startSandbox({
      certDir,
      testPort: ports.sandboxTest,
      livePort: ports.sandboxLive,
      testStores: [{ storeId: 'pkhavcluj', passphrase: testPassphrase }],
      liveStores: [
        { storeId: 'e2e-live', passphrase: livePassphrase },
        { storeId: 'e2e-other', passphrase: otherLivePassphrase },
      ],
      // A worker's two origins share its slice: the installed-app tests' pages book where the
      // worker's hooks look.
      slices: slots.map((slot) => [appOrigins[slot]!, installOrigins[slot]!]),
    }),
  );
  const servers: Server[] = [];
  const closeAll = async () => {
    for (const server of servers) {
      server.closeAllConnections?.();
      await new Promise((resolve) => server.close(resolve));
    }
    await sandbox.close();
  };
  try {
    for (const slot of slots) {
      const port = ports.app(slot);
      servers.push(await listening(base, () => serveStatic({ dir: buildDir, port, key, cert })));
    }
  } catch (error) {
    await closeAll();
    throw error;
  }

  project.provide('e2eRun', {
    appOrigins,
    installOrigins,
    installPorts,
    buildDir,
    newerBuildDir,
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
    await closeAll();
    rmSync(newerBuildDir, { recursive: true, force: true });
  };
}
