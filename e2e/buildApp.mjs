// Builds the app for the browser tests as `npm run build` does (vite.config.ts, production
// mode), into the folder given. With a mark, the page carries it in a meta element, so that
// a test can tell one build from another: `node e2e/buildApp.mjs OUT_DIR [MARK]`.
import { join } from 'node:path';
import { build } from 'vite';

const [outDir, mark] = process.argv.slice(2);
if (!outDir) {
  console.error('usage: node e2e/buildApp.mjs OUT_DIR [MARK]');
  process.exit(2);
}

/** @type {import('vite').Plugin} */
const buildMark = {
  name: 'e2e-build-mark',
  apply: 'build',
  transformIndexHtml: (html) => html.replace('</head>', `<meta name="e2e-build" content="${mark}"></head>`),
};

await build({
  root: join(import.meta.dirname, '..'),
  mode: 'production',
  logLevel: 'warn',
  plugins: mark ? [buildMark] : [],
  build: { outDir, emptyOutDir: true },
});
