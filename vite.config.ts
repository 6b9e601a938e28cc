import { defineConfig, type Plugin } from 'vite';
import vue from '@vitejs/plugin-vue';
import { loadConfig } from './scripts/config.mjs';

const { app } = loadConfig() as {
  app: { testStoreId: string; testPassphrase: string; liveGatewayUrl: string; testGatewayUrl: string };
};

/** The built page may only connect to its own origin and the two gateway endpoints. */
function contentSecurityPolicy(): Plugin {
  const gateways = [...new Set([app.liveGatewayUrl, app.testGatewayUrl].map((u) => new URL(u).origin))];
  const policy = [
    "default-src 'self'",
    "script-src 'self' 'wasm-unsafe-eval'",
    "worker-src 'self'",
    `connect-src 'self' ${gateways.join(' ')}`,
    "style-src 'self' 'unsafe-inline'",
    "img-src 'self' data:",
    "font-src 'self'",
    "object-src 'none'",
    "base-uri 'none'",
    "form-action 'none'",
  ].join('; ');
  return {
    name: 'tallyvo-csp',
    apply: 'build',
    transformIndexHtml(html) {
      return html.replace('<head>', `<head>\n    <meta http-equiv="Content-Security-Policy" content="${policy}">`);
    },
  };
}

// What only the screens after Home and the services use: one chunk, fetched once after Home
// is painted, rather than a string of small ones that Home's script would have to list.
const LATER =
  /\/src\/(payments|records|reader|templates)\/|\/src\/screens\/(?!MyCtrl1\.|appContext\.)|\/src\/conventions\/(dialogConventions|enterMovesOn|settings|storedList)\./;

export default defineConfig({
  base: './',
  plugins: [vue(), contentSecurityPolicy()],
  define: {
    __TALLYVO_CONFIG__: JSON.stringify(app),
  },
  optimizeDeps: { exclude: ['@sqlite.org/sqlite-wasm'] },
  worker: { format: 'es' },
  build: {
    target: 'es2022',
    // Pictures are files of their own, fetched beside the page's script, not inside it.
    assetsInlineLimit: (file) => (file.endsWith('.svg') ? false : undefined),
    outDir: 'dist',
    emptyOutDir: true,
    rolldownOptions: {
      output: { codeSplitting: { groups: [{ name: 'later', test: LATER, includeDependenciesRecursively: false }] } },
    },
  },
});
