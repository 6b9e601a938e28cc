// The web adapters behind the services: loaded once the first screen is up, since Home
// needs none of them.
import type { ServicePlatform } from './platform';
import { createWebSettingsStore } from './webSettingsStore';
import { openWebCredentialStore } from './webCredentialStore';
import { createWebDialogs } from './webDialogs';
import { createWebSqlEngine, makeSqliteWorker } from './webSqlEngine';
import { createWebHttp } from './webHttp';
import { createWebXml } from './webXml';

/** `notBefore`: the database worker is not started before it settles. */
export function createWebServices(notBefore: Promise<unknown>): ServicePlatform {
  // The pass phrases are decrypted while the merchant is still on Home: only the screens after it read them.
  const credentials = openWebCredentialStore(indexedDB, crypto);
  return {
    settingsStore: createWebSettingsStore(localStorage),
    credentialStore: credentials.store,
    storesReady: credentials.ready,
    dialogs: createWebDialogs(document),
    sql: createWebSqlEngine(makeSqliteWorker, notBefore),
    http: createWebHttp(),
    xml: createWebXml(),
  };
}
