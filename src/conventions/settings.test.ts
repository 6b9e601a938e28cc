/*
 * Checks where each setting is read from and written to, and how test mode is decided from its
 * stored text. Each test builds the settings over two separate in-memory stores, so a dump shows
 * which of them took a value. The start-up default and the strict reading of "on" are tested
 * apart, then together through the watched settings that keep the badge in step.
 */
import { describe, expect, it } from 'vitest';
import { applyTestModeDefault, createSettings, watchTestMode } from './settings';
import { memoryStore } from '../testing/memoryStore';
import type { AppConfig } from '../platform/types';

const config: AppConfig = {
  testStoreId: 'configured-store',
  testPassphrase: 'configured-phrase',
  liveGatewayUrl: 'https://live.example/Messenger/XMLMessenger',
  testGatewayUrl: 'https://test.example/Messenger/XMLMessenger',
};

function setup(stored: Record<string, string> = {}) {
  const store = memoryStore(stored);
  const credentials = memoryStore();
  return { store, credentials, settings: createSettings(store, credentials, config) };
}

describe('settings', () => {
  // Only the exact texts "on" and "off" survive; a different case counts as unknown and becomes
  // "on".
  it.each([
    [undefined, 'on'],
    ['on', 'on'],
    ['off', 'off'],
    ['', 'on'],
    ['OFF', 'on'],
    ['On', 'on'],
    ['yes', 'on'],
  ])('the start-up default turns a stored testMode of %j into %j', (stored, expected) => {
    const { store, settings } = setup(stored === undefined ? {} : { testMode: stored });
    applyTestModeDefault(settings);
    expect(store.get('testMode')).toBe(expected);
  });

  it('the start-up default leaves a testMode it cannot read as it is', () => {
    const { store, settings } = setup({ testMode: 'off' });
    // The fault makes the value unknown rather than missing. Without the `readable` check the
    // default would turn a merchant's "off" into "on".
    store.faults.reads = true;
    applyTestModeDefault(settings);
    expect(store.dump().testMode).toBe('off');
  });

  // Reading is as strict as the default: no trimming or case folding, so " on" is not test mode
  // until the default has rewritten it.
  it.each([
    ['on', true],
    ['off', false],
    ['On', false],
    [' on', false],
    ['', false],
    [undefined, false],
  ])('testMode %j means test mode: %j', (stored, expected) => {
    const { settings } = setup(stored === undefined ? {} : { testMode: stored });
    expect(settings.isTestMode()).toBe(expected);
  });

  it('reads the configuration keys from the configuration while the store holds none', () => {
    const { settings } = setup();
    expect(settings.get('testStoreId')).toBe('configured-store');
    expect(settings.get('testPassphrase')).toBe('configured-phrase');
    expect(settings.get('liveGatewayUrl')).toBe(config.liveGatewayUrl);
    expect(settings.get('testGatewayUrl')).toBe(config.testGatewayUrl);
    // These two have no configured fallback, so unset stays undefined.
    expect(settings.get('storeId')).toBeUndefined();
    expect(settings.get('storePassword')).toBeUndefined();
  });

  it('keeps the pass phrase in the credential store only, and an empty store ID as empty text', () => {
    const { store, credentials, settings } = setup();
    settings.set('storePassword', 's3cret');
    settings.set('storeId', '');
    // Comparing whole dumps also proves that the pass phrase did not reach the ordinary store as
    // well.
    expect(credentials.dump()).toEqual({ storePassword: 's3cret' });
    expect(store.dump()).toEqual({ storeId: '' });
    expect(settings.get('storePassword')).toBe('s3cret');
    expect(settings.get('storeId')).toBe('');
  });

  it('lets the badge follow test mode through every write, the start-up default included', () => {
    const { store, settings } = setup({ testMode: 'junk' });
    const watched = watchTestMode(settings);
    expect(watched.testModeOn.value).toBe(false);
    // The default must write through `watched`: a write through the plain `settings` would change
    // the store but leave the ref at its old value.
    applyTestModeDefault(watched);
    expect(watched.testModeOn.value).toBe(true);
    const seen: boolean[] = [];
    for (const value of ['off', 'On', 'on', '']) {
      watched.set('testMode', value);
      seen.push(watched.testModeOn.value);
    }
    expect(seen).toEqual([false, false, true, false]);
    watched.set('businessName', 'Café "Zoë"');
    expect(store.get('businessName')).toBe('Café "Zoë"');
    // The last `testMode` written was not "on", and writing another setting does not touch the
    // ref.
    expect(watched.testModeOn.value).toBe(false);
  });
});
