// Builds everything the benchmark serves, with Vite's JS API: the app from the repo's own
// vite.config.ts (configured for the benchmark's sandbox), and the helper page, the empty
// Vue app and the blank page with the same build settings minus the app's own plugins.
import { cpSync, mkdirSync, rmSync } from 'node:fs';
import { join } from 'node:path';
import vue from '@vitejs/plugin-vue';

/**
 * @param {{ root: string, outRoot: string, env: Record<string, string> }} options
 * @returns {Promise<{ appDir: string, emptyDir: string, blankDir: string, siteDir: string }>}
 */
export async function buildAll({ root, outRoot, env }) {
  // vite.config.ts reads the configuration when it is loaded, so it must be in place first.
  Object.assign(process.env, env);
  const { build } = await import('vite');
  const appDir = join(outRoot, 'app');
  const seedDir = join(outRoot, 'seed');
  const emptyDir = join(outRoot, 'empty');
  const blankDir = join(outRoot, 'blank');
  const siteDir = join(outRoot, 'site');

  await build({
    root,
    configFile: join(root, 'vite.config.ts'),
    logLevel: 'warn',
    build: { outDir: appDir, emptyOutDir: true },
  });

  // The same settings as the app's build, without its configuration and its CSP meta tag.
  const plain = (pageRoot, outDir, plugins = []) =>
    build({
      root: pageRoot,
      configFile: false,
      base: './',
      logLevel: 'warn',
      plugins,
      optimizeDeps: { exclude: ['@sqlite.org/sqlite-wasm'] },
      worker: { format: 'es' },
      build: { target: 'es2022', outDir, emptyOutDir: true },
    });
  await plain(join(root, 'bench', 'seed-page'), seedDir);
  await plain(join(root, 'bench', 'empty-app'), emptyDir, [vue()]);
  await plain(join(root, 'bench', 'blank'), blankDir);

  // One served folder, one origin: the helper page must reach the app's OPFS database.
  rmSync(siteDir, { recursive: true, force: true });
  mkdirSync(siteDir, { recursive: true });
  cpSync(appDir, siteDir, { recursive: true });
  cpSync(seedDir, join(siteDir, 'bench-seed'), { recursive: true });
  cpSync(emptyDir, join(siteDir, 'empty-app'), { recursive: true });
  cpSync(blankDir, join(siteDir, 'blank'), { recursive: true });
  return { appDir, emptyDir, blankDir, siteDir };
}
