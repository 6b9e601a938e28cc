/// <reference types="vite/client" />

/** Configuration baked in at build time by vite.config.ts (see README, "Configuration"). */
declare const __TALLYVO_CONFIG__: {
  testStoreId: string;
  testPassphrase: string;
  liveGatewayUrl: string;
  testGatewayUrl: string;
};

declare module '*.vue' {
  import type { DefineComponent } from 'vue';
  const component: DefineComponent<object, object, unknown>;
  export default component;
}
