import type { AppConfig, KeyValueStore } from '../platform/types';

/** The seven settings of the app, by their store keys. */
export type SettingName =
  'testMode' | 'storeId' | 'storePassword' | 'testStoreId' | 'testPassphrase' | 'liveGatewayUrl' | 'testGatewayUrl';

/** The two pass phrases live in the protected credential store, everything else in the settings store. */
const PROTECTED: ReadonlySet<SettingName> = new Set(['storePassword', 'testPassphrase']);

export interface Settings {
  /** The setting's current text; the configured default for the three configuration-only keys while unset. */
  get(name: SettingName): string | undefined;
  set(name: SettingName, value: string): void;
  /** True when `testMode` means test mode: exactly "on", nothing else. */
  isTestMode(): boolean;
}

export function createSettings(store: KeyValueStore, credentials: KeyValueStore, config: AppConfig): Settings {
  const defaults: Partial<Record<SettingName, string>> = {
    testStoreId: config.testStoreId,
    liveGatewayUrl: config.liveGatewayUrl,
    testGatewayUrl: config.testGatewayUrl,
  };
  const storeFor = (name: SettingName) => (PROTECTED.has(name) ? credentials : store);
  return {
    get(name) {
      if (name === 'testPassphrase') return config.testPassphrase;
      return storeFor(name).get(name) ?? defaults[name];
    },
    set(name, value) {
      storeFor(name).set(name, value);
    },
    isTestMode() {
      return store.get('testMode') === 'on';
    },
  };
}

/**
 * The start-up test-mode default: anything but "on" or "off" becomes "on", so a first
 * start begins in test mode.
 */
export function applyTestModeDefault(settings: Settings): void {
  const mode = settings.get('testMode');
  if (mode !== 'on' && mode !== 'off') settings.set('testMode', 'on');
}
