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
    outDir: 'dist',
    emptyOutDir: true,
  },
});
