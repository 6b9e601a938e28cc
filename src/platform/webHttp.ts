// The HTTP port over the browser's fetch: one form-encoded POST, given up after the
// time-out. Every outcome comes back as a value; nothing rejects.
import type { HttpClient } from './types';

export function createWebHttp(): HttpClient {
  return {
    async postForm(url, fields, timeoutMs) {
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
          void response.body?.cancel().catch(() => undefined);
          return { type: 'redirect' };
        }
        const body = await response.text();
        return { type: 'response', status: response.status, body };
      } catch (error) {
        // Only the error's kind: its message may quote the request.
        return { type: 'error', reason: error instanceof Error ? error.name : 'Error' };
      }
    },
  };
}
