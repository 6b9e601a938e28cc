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
 * The headers of every sandbox answer, with the full length of its body.
 * @param {string} type @param {string | Buffer} body @param {Record<string, string>} headers
 * @returns {Record<string, string>}
 */
function answerHeaders(type, body, headers) {
  return {
    'Content-Type': type,
    'Content-Length': String(Buffer.byteLength(body)),
    'Cache-Control': 'no-store',
    'X-Content-Type-Options': 'nosniff',
    ...headers,
  };
}

/**
 * @param {Response} res @param {number} status @param {string} type @param {string} body
 * @param {Record<string, string>} [headers]
 */
export function send(res, status, type, body, headers = {}) {
  if (res.headersSent || res.destroyed) return;
  res.writeHead(status, answerHeaders(type, body, headers));
  res.end(body);
}

/**
 * Sends the status line, the headers (declaring the full length) and the first half of the
 * body, then destroys the connection: a reply damaged on the way.
 * @param {Response} res @param {number} status @param {string} type @param {string} body
 * @param {Record<string, string>} [headers]
 */
export function sendCut(res, status, type, body, headers = {}) {
  if (res.headersSent || res.destroyed) return;
  const bytes = Buffer.from(body, 'utf8');
  res.writeHead(status, answerHeaders(type, bytes, headers));
  // Destroyed only once the half is handed to the socket, so that the client does get it.
  res.write(bytes.subarray(0, Math.floor(bytes.length / 2)), () => res.destroy());
}

// A dripped reply's body is written this many bytes at a time.
const DRIP_BYTES = 4;

/**
 * Sends the status line and headers at once, then the body a few bytes at a time, spread
 * evenly so that the last bytes go `durationMs` after the first; then ends normally.
 * @param {Response} res @param {number} status @param {string} type @param {string} body
 * @param {Record<string, string>} headers
 * @param {number} durationMs
 * @param {Set<NodeJS.Timeout>} timers holds the pending timer, so that closing the server can clear it
 */
export function sendDripped(res, status, type, body, headers, durationMs, timers) {
  if (res.headersSent || res.destroyed) return;
  const bytes = Buffer.from(body, 'utf8');
  const pieces = Math.ceil(bytes.length / DRIP_BYTES);
  const start = Date.now();
  let sent = 0;
  /** @type {NodeJS.Timeout | undefined} */
  let timer;
  const stop = () => {
    if (timer) {
      clearTimeout(timer);
      timers.delete(timer);
    }
  };
  const writeNext = () => {
    stop();
    if (res.destroyed) return;
    res.write(bytes.subarray(sent * DRIP_BYTES, (sent + 1) * DRIP_BYTES));
    sent += 1;
    if (sent >= pieces) {
      res.end();
      return;
    }
    timer = setTimeout(writeNext, Math.max(0, start + (sent * durationMs) / (pieces - 1) - Date.now()));
    timers.add(timer);
  };
  res.on('close', stop);
  res.writeHead(status, answerHeaders(type, bytes, headers));
  writeNext();
}
