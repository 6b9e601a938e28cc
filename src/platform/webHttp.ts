// The HTTP port over the browser's fetch: one form-encoded POST, given up after the
// time-out. Every outcome comes back as a value; nothing rejects.
import type { HttpClient } from './types';

export function createWebHttp(
  nav: Pick<Navigator, 'onLine'> | undefined = typeof navigator === 'undefined' ? undefined : navigator,
): HttpClient {
  return {
    async postForm(url, fields, timeoutMs) {
      // Offline before and after: the browser refused it at once, nothing went out. (Offline
      // only when it failed could be a connection lost with the message already sent.)
      const offlineBefore = nav?.onLine === false;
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
        return offlineBefore && nav?.onLine === false
          ? { type: 'error', reason, offline: true }
          : { type: 'error', reason };
      }
    },
  };
}
