// The web adapters behind the services: loaded once the first screen is up, since Home
// needs none of them.
import type { ServicePlatform } from './platform';
import { createWebSettingsStore } from './webSettingsStore';
import { openWebCredentialStore } from './webCredentialStore';
import { createWebDialogs } from './webDialogs';
import { createWebSqlEngine, makeSqliteWorker } from './webSqlEngine';
import { createWebHttp } from './webHttp';
import { createWebXml } from './webXml';
import { createWebFileDelivery } from './webFiles';
import { createWebAnnouncer } from './webAnnouncer';
import { createWebPrinter, createWebShareSheet } from './webShare';
import { createWebStoragePersisted } from './webStorage';

/** `notBefore`: the database worker is not started before it settles. */
export function createWebServices(notBefore: Promise<unknown>): ServicePlatform {
  // The pass phrases are decrypted while the merchant is still on Home: only the screens after it read them.
  const credentials = openWebCredentialStore(indexedDB, crypto);
  const sql = createWebSqlEngine(makeSqliteWorker, notBefore);
  return {
    settingsStore: createWebSettingsStore(),
    credentialStore: credentials.store,
    storesReady: credentials.ready,
    dialogs: createWebDialogs(document),
    sql,
    databaseOpening: sql.opening,
    databaseFiles: { ...sql.files, storagePersisted: createWebStoragePersisted(navigator) },
    files: createWebFileDelivery(window),
    http: createWebHttp(),
    xml: createWebXml(),
    announcer: createWebAnnouncer(document),
    printer: createWebPrinter(window),
    shareSheet: createWebShareSheet(navigator),
  };
}
