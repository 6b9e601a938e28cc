// Small HTTP helpers for the sandbox's request handlers.

/** Largest request body accepted, in bytes. */
export const BODY_LIMIT = 64 * 1024;
// After a refusal for size, this much more is read away so the client can read the answer.
const DRAIN_LIMIT = 1024 * 1024;

/** @typedef {import('node:http').IncomingMessage} Request */
/** @typedef {import('node:http').ServerResponse} Response */

/**
 * True for a peer on the loopback network (IPv4 127/8, IPv6 ::1, or IPv4 mapped into IPv6).
 * @param {string | undefined} address
 */
export function isLoopback(address) {
  if (!address) return false;
  return address === '::1' || /^127\./.test(address) || /^::ffff:127\./i.test(address);
}

/**
 * Reads the whole body, or resolves null as soon as it proves larger than the limit.
 * @param {Request} req
 * @param {number} [limit]
 * @returns {Promise<Buffer | null>}
 */
export function readBody(req, limit = BODY_LIMIT) {
  return new Promise((resolve, reject) => {
    if (Number(req.headers['content-length']) > limit) {
      resolve(null);
      return;
    }
    /** @type {Buffer[]} */
    const chunks = [];
    let size = 0;
    let tooLarge = false;
    req.on('data', (/** @type {Buffer} */ chunk) => {
      if (tooLarge) return;
      size += chunk.length;
      if (size > limit) {
        tooLarge = true;
        chunks.length = 0;
        resolve(null);
      } else {
        chunks.push(chunk);
      }
    });
    req.on('end', () => {
      if (!tooLarge) resolve(Buffer.concat(chunks));
    });
    req.on('error', reject);
  });
}

/**
 * Answers 413 and reads away a bounded rest of the body, so the client sees the answer
 * instead of a reset connection.
 * @param {Request} req @param {Response} res @param {Record<string, string>} [headers]
 */
export function refuseTooLarge(req, res, headers = {}) {
  let drained = 0;
  req.on('data', (/** @type {Buffer} */ chunk) => {
    drained += chunk.length;
    if (drained > DRAIN_LIMIT) req.socket.destroy();
  });
  req.resume();
  sendText(res, 413, 'Request body too large', headers);
}

/**
 * @param {Response} res @param {number} status @param {string} text
 * @param {Record<string, string>} [headers]
 */
export function sendText(res, status, text, headers = {}) {
  send(res, status, 'text/plain; charset=utf-8', text, headers);
}

/**
 * @param {Response} res @param {number} status @param {unknown} data
 * @param {Record<string, string>} [headers]
 */
export function sendJson(res, status, data, headers = {}) {
  send(res, status, 'application/json; charset=utf-8', JSON.stringify(data), headers);
}

/**
 * @param {Response} res @param {number} status @param {string} type @param {string} body
 * @param {Record<string, string>} [headers]
 */
export function send(res, status, type, body, headers = {}) {
  if (res.headersSent || res.destroyed) return;
  res.writeHead(status, {
    'Content-Type': type,
    'Content-Length': String(Buffer.byteLength(body)),
    'Cache-Control': 'no-store',
    'X-Content-Type-Options': 'nosniff',
    ...headers,
  });
  res.end(body);
}
