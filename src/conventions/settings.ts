import { readonly, ref, type Ref } from 'vue';
import type { AppConfig, KeyValueStore, SettingsStore } from '../platform/types';

/**
 * The settings of the app, by their store keys: the seven of the payment set-up, and
 * `businessName`, the name a receipt is headed with.
 */
export type SettingName =
  | 'testMode'
  | 'storeId'
  | 'storePassword'
  | 'testStoreId'
  | 'testPassphrase'
  | 'liveGatewayUrl'
  | 'testGatewayUrl'
  | 'businessName';

/** The two pass phrases live in the protected credential store, everything else in the settings store. */
const PROTECTED: ReadonlySet<SettingName> = new Set(['storePassword', 'testPassphrase']);

export interface Settings {
  /** The setting's current text; the configured default for the three configuration-only keys while unset. */
  get(name: SettingName): string | undefined;
  set(name: SettingName, value: string): void;
  /** True when `testMode` means test mode: exactly "on", nothing else. */
  isTestMode(): boolean;
  /** False when the store could not be read for this setting: its value is unknown, not missing. */
  readable(name: SettingName): boolean;
}

/** A store that can tell an unreadable key from a missing one does so through `read`. */
type Store = KeyValueStore & Partial<Pick<SettingsStore, 'read'>>;

export function createSettings(store: Store, credentials: Store, config: AppConfig): Settings {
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
    readable(name) {
      return storeFor(name).read?.(name).ok ?? true;
    },
  };
}

/**
 * The start-up test-mode default: anything but "on" or "off" becomes "on", so a first
 * start begins in test mode. A setting that cannot be read is not written over.
 */
export function applyTestModeDefault(settings: Settings): void {
  const mode = settings.get('testMode');
  if (mode !== 'on' && mode !== 'off' && settings.readable('testMode')) settings.set('testMode', 'on');
}

/**
 * The same settings, with `testModeOn` following test mode as `isTestMode` reads it, for the
 * layouts that show it: every `set` through these settings updates it.
 */
export function watchTestMode(
  settings: Settings,
  testModeOn: Ref<boolean> = ref(false),
): Settings & { testModeOn: Readonly<Ref<boolean>> } {
  testModeOn.value = settings.isTestMode();
  return {
    get: (name) => settings.get(name),
    set(name, value) {
      settings.set(name, value);
      if (name === 'testMode') testModeOn.value = settings.isTestMode();
    },
    isTestMode: () => settings.isTestMode(),
    readable: (name) => settings.readable(name),
    testModeOn: readonly(testModeOn),
  };
}
