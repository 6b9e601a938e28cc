// The HTTP port over the browser's fetch: one form-encoded POST, given up after the
// time-out. Every outcome comes back as a value; nothing rejects.
import type { HttpClient } from './types';

export function createWebHttp(
  nav: Pick<Navigator, 'onLine'> | undefined = typeof navigator === 'undefined' ? undefined : navigator,
): HttpClient {
  return {
    async postForm(url, fields, timeoutMs) {
      // Offline: the request is not made, so nothing can have gone out. This is the only
      // time the flag counts: it can say offline while the network carries requests (only
      // loopback up), so once `fetch` is called every failure may have reached the gateway.
      if (nav?.onLine === false) return { type: 'error', reason: 'offline', offline: true };
      try {
        const response = await fetch(url, {
          method: 'POST',
          // URLSearchParams sets the form content type with UTF-8 itself; no header of our own.
          body: new URLSearchParams(fields),
          signal: AbortSignal.timeout(timeoutMs),
          credentials: 'omit',
          mode: 'cors',
          // Following a redirect would turn the order into a GET of some other page, or send
          // the whole message, card data and pass phrase included, to another address.
          redirect: 'manual',
        });
        // A browser hands a redirect back unread ('opaqueredirect'); other hosts give the 3xx itself.
        if (response.type === 'opaqueredirect' || (response.status >= 300 && response.status < 400)) {
          void response.body?.cancel().catch(() => undefined); // best effort: it only frees the connection
          return { type: 'redirect' };
        }
        const body = await response.text();
        return { type: 'response', status: response.status, body };
      } catch (error) {
        // Only the error's kind: its message may quote the request.
        const reason = error instanceof Error ? error.name : 'Error';
        return { type: 'error', reason };
      }
    },
  };
}
