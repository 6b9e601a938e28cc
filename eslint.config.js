import js from '@eslint/js';
import tseslint from 'typescript-eslint';
import pluginVue from 'eslint-plugin-vue';
import vitest from '@vitest/eslint-plugin';
import globals from 'globals';
import layers from './eslint/layers.js';
import promises from './eslint/promises.js';

// Browser globals belong to the platform adapters and the page entry only.
const platformOnlyGlobals = [
  'window',
  'document',
  'localStorage',
  'indexedDB',
  'fetch',
  'navigator',
  'location',
  'Worker',
].map((name) => ({
  name,
  message: 'Only src/platform/ and src/main.ts touch browser globals; take the adapter as a parameter.',
}));

// Imports point one way: app/ above everything; screens, then services (payments, records,
// reader), then the base layer (conventions) and the platform's types. Layouts bind screens.
// The same patterns hold for static imports and for import().
const layer = (message, ...groups) => ({ group: groups, message });
const APP = layer('Only src/main.ts imports the composition root (src/app/).', '**/app/*', '**/app/**');
const TESTING = layer('Test helpers (src/testing/) are for tests only.', '**/testing/*', '**/testing/**');
const SANDBOX = layer('The app shares no code with the gateway sandbox.', '**/sandbox/*', '**/sandbox/**');
const OUTSIDE = layer(
  'The app imports nothing from the browser tests or the benchmarks.',
  '**/e2e/*',
  '**/e2e/**',
  '**/bench/*',
  '**/bench/**',
);
const APP_CODE = layer('The gateway sandbox shares no code with the app.', '**/src/*', '**/src/**');
const LAYOUTS = layer(
  'Layouts bind screens; nothing below them imports a layout.',
  '**/partials/*',
  '**/templates/*',
  '**/*.vue',
);
// The platform's own panels (the reader simulator's) are its adapters' views, not the app's layouts.
const PLATFORM_LAYOUTS = layer(
  'Layouts bind screens; the platform mounts only views of its own.',
  '**/partials/*',
  '**/templates/*',
  '**/*.vue',
  '!./*.vue',
);
const SCREENS = layer('Services and the layers below them never import a screen.', '**/screens/*');
const SERVICES = layer(
  'The base layer and the platform sit below the services.',
  '**/payments/*',
  '**/records/*',
  '**/reader/*',
);
const BASE = layer('The platform imports no app code.', '**/conventions/*');
// The three services never import each other: what two of them share lies in the base layer.
const SERVICE_FOLDERS = ['payments', 'records', 'reader'];
const OTHER_SERVICES = (own) =>
  layer(
    'A service imports no other service; what they share belongs in the base layer (src/conventions/).',
    ...SERVICE_FOLDERS.filter((folder) => folder !== own).flatMap((folder) => [`**/${folder}/*`, `**/${folder}/**`]),
  );
const PLATFORM_ADAPTERS = layer(
  'Services and screens take the platform through its types only.',
  '../platform/*',
  '!../platform/types',
);
// Every file of src/ keeps out of the sandbox, the browser tests and the benchmarks.
const restrict = (...patterns) => ({
  'no-restricted-imports': ['error', { patterns }],
  'layers/no-restricted-dynamic-imports': ['error', { patterns }],
});
const restrictApp = (...patterns) => restrict(...patterns, SANDBOX, OUTSIDE);
const TESTS = ['src/**/*.test.ts'];

export default tseslint.config(
  { ignores: ['dist/**', 'node_modules/**', '.tallyvo/**', 'docs/**', 'test-results/**'] },
  { plugins: { layers, promises } },
  js.configs.recommended,
  ...tseslint.configs.recommended,
  ...pluginVue.configs['flat/recommended'],
  // The message builders and the sandbox name the characters that XML 1.0 forbids on purpose.
  { rules: { 'no-control-regex': 'off' } },
  {
    files: ['**/*.vue'],
    languageOptions: {
      parserOptions: { parser: tseslint.parser, extraFileExtensions: ['.vue'], sourceType: 'module' },
    },
    rules: {
      'vue/multi-word-component-names': 'off',
      'vue/max-attributes-per-line': 'off',
      'vue/singleline-html-element-content-newline': 'off',
      'vue/html-self-closing': 'off',
      'vue/html-closing-bracket-newline': 'off',
      'vue/html-indent': 'off',
    },
  },
  {
    files: ['src/**/*.{ts,vue}'],
    languageOptions: { globals: { ...globals.browser, __TALLYVO_CONFIG__: 'readonly' } },
    rules: {
      'prefer-const': ['error', { ignoreReadBeforeAssign: true }],
      '@typescript-eslint/no-unused-vars': ['error', { argsIgnorePattern: '^_', varsIgnorePattern: '^_' }],
    },
  },
  // A promise is awaited, handled, or left to run with `void` and a word that says why.
  {
    files: ['src/**/*.{ts,vue}', 'e2e/**/*.ts'],
    languageOptions: {
      parserOptions: { projectService: true, tsconfigRootDir: import.meta.dirname, extraFileExtensions: ['.vue'] },
    },
    rules: { '@typescript-eslint/no-floating-promises': 'error', 'promises/void-says-why': 'error' },
  },
  {
    files: ['src/**/*.{ts,vue}'],
    ignores: ['src/platform/**', 'src/main.ts', 'src/**/*.test.ts'],
    rules: { 'no-restricted-globals': ['error', ...platformOnlyGlobals] },
  },
  {
    files: ['src/platform/**/*.{ts,vue}'],
    ignores: TESTS,
    rules: restrictApp(APP, TESTING, PLATFORM_LAYOUTS, SCREENS, SERVICES, BASE),
  },
  {
    files: ['src/conventions/**/*.{ts,vue}'],
    ignores: TESTS,
    rules: restrictApp(APP, TESTING, LAYOUTS, SCREENS, SERVICES, PLATFORM_ADAPTERS),
  },
  ...SERVICE_FOLDERS.map((folder) => ({
    files: [`src/${folder}/**/*.ts`],
    ignores: TESTS,
    rules: restrictApp(APP, TESTING, LAYOUTS, SCREENS, PLATFORM_ADAPTERS, OTHER_SERVICES(folder)),
  })),
  {
    files: ['src/screens/**/*.ts'],
    ignores: TESTS,
    rules: restrictApp(APP, TESTING, LAYOUTS, PLATFORM_ADAPTERS),
  },
  {
    files: ['src/partials/**/*.vue', 'src/templates/**/*.vue'],
    rules: restrictApp(APP, TESTING, PLATFORM_ADAPTERS),
  },
  { files: ['src/app/**/*.{ts,vue}', 'src/main.ts'], ignores: TESTS, rules: restrictApp(TESTING) },
  { files: ['src/testing/**/*.ts', ...TESTS], rules: restrictApp(APP) },
  { files: ['sandbox/**/*.mjs'], rules: restrict(APP_CODE) },
  {
    files: [
      'sandbox/**/*.mjs',
      'scripts/**/*.mjs',
      'bench/**/*.{mjs,ts}',
      'e2e/**/*.{ts,mjs}',
      'eslint/**/*.js',
      '*.config.{ts,js}',
      'vite.config.ts',
    ],
    languageOptions: { globals: { ...globals.node } },
  },
  {
    files: ['**/*.test.ts', '**/*.test.mjs', 'e2e/**/*.ts'],
    plugins: { vitest },
    rules: { 'vitest/no-focused-tests': 'error', 'vitest/no-disabled-tests': 'warn' },
  },
);
