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
        });
        const body = await response.text();
        return { type: 'response', status: response.status, body };
      } catch (error) {
        // Only the error's kind: its message may quote the request.
        return { type: 'error', reason: error instanceof Error ? error.name : 'Error' };
      }
    },
  };
}
