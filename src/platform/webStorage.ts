// Whether the browser keeps the page's storage (the order database among it) when the device
// runs short of space.

/** Resolves true only when the browser says it has granted persistent storage. Never rejects. */
export function createWebStoragePersisted(nav: Navigator): () => Promise<boolean> {
  return async () => {
    try {
      const storage = nav.storage as StorageManager | undefined;
      if (typeof storage?.persisted !== 'function') return false;
      return (await storage.persisted()) === true;
    } catch {
      return false;
    }
  };
}
