/*
 * Runs the unit tests in Node worker threads; the browser runs named `*.e2e.ts` match none of its
 * patterns.
 */
import { defineConfig } from 'vitest/config';
import vue from '@vitejs/plugin-vue';

/**
 * `__TALLYVO_CONFIG__` is fixed here instead of coming from `loadConfig`, so a key added to the
 * app's config must be added here too.
 */
export default defineConfig({
  plugins: [vue()],
  define: {
    __TALLYVO_CONFIG__: JSON.stringify({
      testStoreId: 'pkhavcluj',
      testPassphrase: 'unit-test-passphrase',
      liveGatewayUrl: 'https://localhost:17934/Messenger/XMLMessenger',
      testGatewayUrl: 'https://localhost:7989/Messenger/XMLMessenger',
    }),
  },
  test: {
    include: [
      'src/**/*.test.ts',
      'sandbox/**/*.test.ts',
      'sandbox/**/*.test.mjs',
      'scripts/**/*.test.mjs',
      'eslint/**/*.test.mjs',
      'e2e/**/*.test.mjs',
    ],
    environment: 'node',
    pool: 'threads',
  },
});
