import { defineConfig, type Plugin } from 'vite';
import vue from '@vitejs/plugin-vue';
import { VitePWA } from 'vite-plugin-pwa';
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
    "manifest-src 'self'",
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

/** The brand colour of the banner's underline and the icons: the installed app's title bar. */
const THEME_COLOR = '#0b5f4a';

/**
 * The web app manifest and the service worker that precaches the built app, so that it
 * starts with no network. The worker answers only same-origin GETs of the app's own files
 * (and navigations to the app's page): it has no runtime caching and no background sync, so
 * every request to a gateway, and anything else, goes to the network untouched. A new
 * version waits until the app asks it to take over (see src/platform/webAppUpdates.ts).
 */
function installableApp() {
  return VitePWA({
    registerType: 'prompt',
    // The app registers the worker itself, once the page has loaded.
    injectRegister: false,
    filename: 'sw.js',
    manifestFilename: 'manifest.webmanifest',
    // The icons are among the precached files already.
    includeManifestIcons: false,
    manifest: {
      id: './',
      name: 'Tallyvo',
      short_name: 'Tallyvo',
      description: 'Card payments and order records for small merchants.',
      start_url: './',
      scope: './',
      display: 'standalone',
      orientation: 'any',
      theme_color: THEME_COLOR,
      background_color: '#f4f7f6',
      icons: [
        { src: 'icons/icon-192.png', sizes: '192x192', type: 'image/png', purpose: 'any' },
        { src: 'icons/icon-512.png', sizes: '512x512', type: 'image/png', purpose: 'any' },
        { src: 'icons/icon-maskable-192.png', sizes: '192x192', type: 'image/png', purpose: 'maskable' },
        { src: 'icons/icon-maskable-512.png', sizes: '512x512', type: 'image/png', purpose: 'maskable' },
      ],
    },
    workbox: {
      // The whole app: scripts, styles, the page, the SQLite worker and its WebAssembly, fonts, icons.
      globPatterns: ['**/*.{js,css,html,wasm,woff2,svg,png,webmanifest}'],
      // The reader simulator and its panel are fetched only by a page opened with ?reader=sim.
      globIgnores: ['**/simulatedUniMag-*', '**/simulatorPanel-*', '**/ReaderSimulatorPanel-*'],
      maximumFileSizeToCacheInBytes: 4 * 1024 * 1024,
      // Only the precached files are answered, whatever their query (the page's ?reader=sim):
      // the app's folder and its index.html get the cached page, and no other address, page
      // or not, is answered from the cache.
      navigateFallback: null,
      ignoreURLParametersMatching: [/./],
      directoryIndex: 'index.html',
      runtimeCaching: [],
      cleanupOutdatedCaches: true,
      skipWaiting: false,
      clientsClaim: false,
      navigationPreload: false,
      sourcemap: false,
      mode: 'production',
    },
  });
}
// What only the screens after Home and the services use: one chunk, fetched once after Home
// is painted, rather than a string of small ones that Home's script would have to list.
const LATER =
  /\/src\/(payments|records|reader|templates)\/|\/src\/screens\/(?!MyCtrl1\.|appContext\.)|\/src\/conventions\/(dialogConventions|enterMovesOn|money|orderFields|settings|storedList)\./;

export default defineConfig({
  base: './',
  plugins: [vue(), contentSecurityPolicy(), installableApp()],
  define: {
    __TALLYVO_CONFIG__: JSON.stringify(app),
    // Every component is written with <script setup>: Vue's Options API support is not shipped.
    __VUE_OPTIONS_API__: 'false',
    __VUE_PROD_DEVTOOLS__: 'false',
    __VUE_PROD_HYDRATION_MISMATCH_DETAILS__: 'false',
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
