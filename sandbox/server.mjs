// The local gateway sandbox: two HTTPS endpoints (test and live) in front of one gateway,
// with test hooks for browser tests. Run directly, it reads its configuration from the
// environment; see README.md.
import { createServer } from 'node:https';
import { realpathSync } from 'node:fs';
import { fileURLToPath } from 'node:url';
import { ensureCertificate } from './cert.mjs';
import { createGateway } from './gateway.mjs';
import { createFaultSwitch, parseFaultRequest } from './faults.mjs';
import { isLoopback, readBody, refuseTooLarge, send, sendCut, sendDripped, sendJson, sendText } from './http.mjs';
import { writeReply } from './reply.mjs';
import { sandboxOptionsFromEnv } from './config.mjs';

/** The path of the order interface on both endpoints. */
export const GATEWAY_PATH = '/Messenger/XMLMessenger';
/** Where the "redirect" fault sends a client; nothing there is processed. */
export const REDIRECTED_PATH = '/Messenger/Redirected';
const HOOK_PREFIX = '/__sandbox/';
// The request logs are for tests; older entries are dropped past this many.
const REQUEST_LOG_LIMIT = 1000;
const XML_TYPE = 'application/xml; charset=utf-8';
const FORM_TYPE = 'application/x-www-form-urlencoded';
// Answered at the redirect target: neither approved nor declined, so a client that followed
// a redirect shows it plainly.
const REDIRECTED_REPLY = writeReply({
  Approved: 'REDIRECTED',
  OrderID: '',
  SubTotal: '',
  TransTime: '',
  AVSResult: '',
  TransRefNumber: '',
  CardIDResult: '',
  ErrMsg: 'Redirected request, not processed',
  ReturnCode: '',
});

/** @typedef {import('./ledger.mjs').Endpoint} Endpoint */
/** @typedef {import('node:http').IncomingMessage} Request */
/** @typedef {import('node:http').ServerResponse} Response */
/** @typedef {{ endpoint: Endpoint, orderXML: string | null }} LoggedRequest */
/** @typedef {{ method: string, endpoint: Endpoint, orderXML: string | null }} RedirectedRequest */

/**
 * @typedef {object} SandboxOptions
 * @property {string} certDir folder of the certificate (made there at first use)
 * @property {import('./gateway.mjs').StoreCredentials[]} testStores stores the test endpoint accepts
 * @property {import('./gateway.mjs').StoreCredentials[]} liveStores stores the live endpoint accepts
 * @property {string[]} [allowedOrigins] origins that get CORS access to the order interface
 * @property {string[][]} [slices] groups of origins that each get a sandbox of their own: their
 *   own ledger, fault switch, held replies and request logs. A request belongs to the group of
 *   its `Origin` header; one from any other origin, or with none, to the shared sandbox. The
 *   origins of the groups are allowed origins too.
 * @property {string} [host] one loopback address to listen on; by default both 127.0.0.1 and ::1
 * @property {number} [testPort] 7989 by default; 0 picks a free port
 * @property {number} [livePort] 17934 by default; 0 picks a free port
 * @property {() => Date} [now] the gateway's clock
 */

/**
 * @typedef {object} Sandbox
 * @property {string} testUrl the test endpoint's order interface URL
 * @property {string} liveUrl the live endpoint's order interface URL
 * @property {() => Promise<void>} close stops listening and ends open connections
 * @property {import('./gateway.mjs').Gateway} gateway the shared sandbox's gateway state
 */

/**
 * Starts both endpoints.
 * @param {SandboxOptions} options
 * @returns {Promise<Sandbox>}
 */
export async function startSandbox(options) {
  const {
    certDir,
    testStores,
    liveStores,
    allowedOrigins = [],
    slices = [],
    host,
    testPort = 7989,
    livePort = 17934,
    now,
  } = options;
  if (host !== undefined && !isLoopback(host) && host !== 'localhost') {
    throw new Error(`The sandbox listens on loopback only, not on ${host}`);
  }
  const tls = await ensureCertificate(certDir);
  const makeSlice = () => createSlice(createGateway({ testStores, liveStores, now }));
  const shared = makeSlice();
  /** @type {Map<string, Slice>} */
  const byOrigin = new Map();
  for (const group of slices) {
    const slice = makeSlice();
    for (const origin of group) byOrigin.set(origin, slice);
  }
  /** @type {Set<NodeJS.Timeout>} */
  const timers = new Set();
  /** @type {SandboxState} */
  const state = {
    sliceOf: (req) => (typeof req.headers.origin === 'string' && byOrigin.get(req.headers.origin)) || shared,
    timers,
    allowedOrigins: [...new Set([...allowedOrigins, ...byOrigin.keys()])],
  };

  /** @type {import('node:https').Server[]} */
  const servers = [];
  try {
    const test = await listenOnLoopback(tls, (req, res) => handle(state, 'test', req, res), testPort, host);
    servers.push(...test.servers);
    const live = await listenOnLoopback(tls, (req, res) => handle(state, 'live', req, res), livePort, host);
    servers.push(...live.servers);
    return {
      testUrl: `https://localhost:${test.port}${GATEWAY_PATH}`,
      liveUrl: `https://localhost:${live.port}${GATEWAY_PATH}`,
      gateway: shared.gateway,
      close: async () => {
        for (const timer of timers) clearTimeout(timer);
        timers.clear();
        for (const slice of new Set([shared, ...byOrigin.values()])) slice.dropHeld();
        await Promise.all(servers.map(closeServer));
      },
    };
  } catch (error) {
    await Promise.all(servers.map(closeServer));
    throw error;
  }
}

/**
 * One sandbox of its own: what a group of origins (or everyone else) sees and changes.
 * @typedef {object} Slice
 * @property {import('./gateway.mjs').Gateway} gateway
 * @property {ReturnType<typeof createFaultSwitch>} faults
 * @property {LoggedRequest[]} requestLog
 * @property {RedirectedRequest[]} redirectedLog requests that reached the redirect target
 * @property {(res: Response, send: () => void) => void} hold keeps a reply back until the release hook
 * @property {() => number} release sends every held reply; gives how many there were
 * @property {() => void} dropHeld ends every held reply's connection unanswered
 */

/**
 * @typedef {object} SandboxState
 * @property {(req: Request) => Slice} sliceOf the slice a request belongs to
 * @property {Set<NodeJS.Timeout>} timers
 * @property {string[]} allowedOrigins
 */

/** @param {import('./gateway.mjs').Gateway} gateway @returns {Slice} */
function createSlice(gateway) {
  /** @type {Map<Response, () => void>} */
  const held = new Map();
  return {
    gateway,
    faults: createFaultSwitch(),
    requestLog: [],
    redirectedLog: [],
    hold(res, send) {
      held.set(res, send);
      res.on('close', () => held.delete(res));
    },
    release() {
      const waiting = [...held.values()];
      held.clear();
      for (const send of waiting) send();
      return waiting.length;
    },
    dropHeld() {
      for (const res of held.keys()) res.destroy();
      held.clear();
    },
  };
}

/** @param {SandboxState} state @param {Endpoint} endpoint @param {Request} req @param {Response} res */
async function handle(state, endpoint, req, res) {
  try {
    const { pathname } = new URL(req.url ?? '/', 'https://localhost');
    if (pathname === GATEWAY_PATH) await handleOrder(state, endpoint, req, res);
    else if (pathname === REDIRECTED_PATH) await handleRedirected(state, endpoint, req, res);
    else if (pathname.startsWith(HOOK_PREFIX)) await handleHook(state, pathname.slice(HOOK_PREFIX.length), req, res);
    else sendText(res, 404, 'Not found');
  } catch {
    // A broken request (aborted upload and the like) ends here, never in a crash.
    if (!res.headersSent) sendText(res, 400, 'Bad request');
    else res.destroy();
  }
}

/** @param {SandboxState} state @param {Request} req */
function corsHeaders(state, req) {
  const origin = req.headers.origin;
  /** @type {Record<string, string>} */
  const headers = { Vary: 'Origin' };
  if (typeof origin === 'string' && state.allowedOrigins.includes(origin))
    headers['Access-Control-Allow-Origin'] = origin;
  return headers;
}

/**
 * Answers a CORS preflight; only an allowed origin is granted anything.
 * @param {Request} req @param {Response} res @param {Record<string, string>} cors @param {string} methods
 */
function answerPreflight(req, res, cors, methods) {
  const preflight = { ...cors };
  if (cors['Access-Control-Allow-Origin']) {
    Object.assign(preflight, {
      'Access-Control-Allow-Methods': methods,
      'Access-Control-Allow-Headers': 'Content-Type',
      'Access-Control-Max-Age': '600',
    });
    if (req.headers['access-control-request-private-network'] === 'true') {
      preflight['Access-Control-Allow-Private-Network'] = 'true';
    }
  }
  res.writeHead(204, preflight).end();
}

/** @param {Request} req */
const contentType = (req) =>
  String(req.headers['content-type'] ?? '')
    .split(';')[0]
    ?.trim()
    .toLowerCase();

/**
 * @template T
 * @param {T[]} log @param {T} entry
 */
function appendToLog(log, entry) {
  log.push(entry);
  if (log.length > REQUEST_LOG_LIMIT) log.shift();
}

/**
 * The redirect target on the endpoint the client reached, with the host as the client wrote
 * it when it is one of the loopback names, so that a redirect never leaves the origin.
 * @param {Request} req
 */
function redirectLocation(req) {
  const hosts = ['localhost', '127.0.0.1', '[::1]'].map((name) => `${name}:${req.socket.localPort}`);
  const asSent = String(req.headers.host ?? '').toLowerCase();
  return `https://${hosts.includes(asSent) ? asSent : hosts[0]}${REDIRECTED_PATH}`;
}

/** @param {SandboxState} state @param {Endpoint} endpoint @param {Request} req @param {Response} res */
async function handleOrder(state, endpoint, req, res) {
  const cors = corsHeaders(state, req);
  if (req.method === 'OPTIONS') {
    answerPreflight(req, res, cors, 'POST, OPTIONS');
    return;
  }
  if (req.method !== 'POST') {
    sendText(res, 405, 'Method not allowed', { ...cors, Allow: 'POST, OPTIONS' });
    return;
  }
  if (contentType(req) !== FORM_TYPE) {
    sendText(res, 415, 'Expected an application/x-www-form-urlencoded body', cors);
    return;
  }
  const body = await readBody(req);
  if (body === null) {
    refuseTooLarge(req, res, cors);
    return;
  }
  const form = new URLSearchParams(body.toString('utf8'));
  const names = [...form.keys()];
  const orderXML = names.length === 1 && names[0] === 'orderXML' ? form.get('orderXML') : null;
  const slice = state.sliceOf(req);
  appendToLog(slice.requestLog, { endpoint, orderXML });

  const fault = slice.faults.take();
  const reply = () => send(res, 200, XML_TYPE, slice.gateway.handle(endpoint, orderXML), cors);
  switch (fault.mode) {
    case 'drop':
      req.socket.destroy();
      return;
    case 'lost':
      // Booked, but not a byte of the answer goes out: a browser takes this for a dead
      // kept-alive connection and may send the POST again.
      slice.gateway.handle(endpoint, orderXML);
      req.socket.destroy();
      return;
    case 'cut':
      sendCut(res, 200, XML_TYPE, slice.gateway.handle(endpoint, orderXML), cors);
      return;
    case 'drip': {
      const xml = slice.gateway.handle(endpoint, orderXML);
      const drip = () => sendDripped(res, 200, XML_TYPE, xml, cors, fault.delayMs, state.timers);
      if (fault.hold) slice.hold(res, drip);
      else drip();
      return;
    }
    case 'redirect':
      sendText(res, fault.status, `Moved to ${REDIRECTED_PATH}`, { ...cors, Location: redirectLocation(req) });
      return;
    case 'status500':
      send(
        res,
        500,
        XML_TYPE,
        '<?xml version="1.0" encoding="UTF-8"?><Response><Approved>ERROR</Approved><ErrMsg>Internal server error</ErrMsg><ReturnCode>96</ReturnCode></Response>',
        cors,
      );
      return;
    case 'notxml':
      sendText(res, 200, 'Service temporarily unavailable. Please try again later.', cors);
      return;
    case 'delay': {
      // The order is processed now, as a slow gateway would; only the answer is late.
      const xml = slice.gateway.handle(endpoint, orderXML);
      if (fault.hold) {
        slice.hold(res, () => send(res, 200, XML_TYPE, xml, cors));
        return;
      }
      const timer = setTimeout(() => {
        state.timers.delete(timer);
        send(res, 200, XML_TYPE, xml, cors);
      }, fault.delayMs);
      state.timers.add(timer);
      res.on('close', () => {
        clearTimeout(timer);
        state.timers.delete(timer);
      });
      return;
    }
    default:
      reply();
  }
}

/**
 * The redirect target: logs whatever reaches it, by any method, and processes nothing.
 * @param {SandboxState} state @param {Endpoint} endpoint @param {Request} req @param {Response} res
 */
async function handleRedirected(state, endpoint, req, res) {
  const cors = corsHeaders(state, req);
  const body = await readBody(req);
  const orderXML =
    body !== null && contentType(req) === FORM_TYPE ? new URLSearchParams(body.toString('utf8')).get('orderXML') : null;
  appendToLog(state.sliceOf(req).redirectedLog, { method: req.method ?? '', endpoint, orderXML });
  if (body === null) refuseTooLarge(req, res, cors);
  else if (req.method === 'OPTIONS') answerPreflight(req, res, cors, 'GET, POST, OPTIONS');
  else send(res, 200, XML_TYPE, REDIRECTED_REPLY, cors);
}

/** @param {SandboxState} state @param {string} hook @param {Request} req @param {Response} res */
async function handleHook(state, hook, req, res) {
  if (!isLoopback(req.socket.remoteAddress)) {
    sendText(res, 403, 'Test hooks answer loopback peers only');
    return;
  }
  // A web page in a local browser is a loopback peer too; only the app's own origins may call.
  const origin = req.headers.origin;
  if (origin !== undefined && !state.allowedOrigins.includes(origin)) {
    sendText(res, 403, 'Origin not allowed');
    return;
  }
  // A test names its slice by the origin it sends, as its pages do.
  const slice = state.sliceOf(req);
  /** @type {Record<string, { method: string, run: () => Promise<void> | void }>} */
  const hooks = {
    fault: {
      method: 'POST',
      run: async () => {
        const body = await readBody(req);
        if (body === null) return refuseTooLarge(req, res);
        let json;
        try {
          json = JSON.parse(body.toString('utf8'));
        } catch {
          return sendJson(res, 400, { error: 'body must be JSON' });
        }
        const parsed = parseFaultRequest(json);
        if (!parsed.ok) return sendJson(res, 400, { error: parsed.error });
        slice.faults.set(parsed.setting);
        sendJson(res, 200, { ok: true, fault: parsed.setting });
      },
    },
    reset: {
      method: 'POST',
      run: () => {
        req.resume();
        slice.gateway.reset();
        slice.faults.reset();
        slice.dropHeld();
        slice.requestLog.length = 0;
        slice.redirectedLog.length = 0;
        sendJson(res, 200, { ok: true });
      },
    },
    release: {
      method: 'POST',
      run: () => {
        req.resume();
        sendJson(res, 200, { released: slice.release() });
      },
    },
    requests: { method: 'GET', run: () => sendJson(res, 200, slice.requestLog) },
    redirected: { method: 'GET', run: () => sendJson(res, 200, slice.redirectedLog) },
    ledger: { method: 'GET', run: () => sendJson(res, 200, slice.gateway.ledger()) },
  };
  const found = Object.hasOwn(hooks, hook) ? hooks[hook] : undefined;
  if (!found) return sendText(res, 404, 'Not found');
  if (req.method !== found.method) return sendText(res, 405, 'Method not allowed', { Allow: found.method });
  await found.run();
}

/**
 * Listens on `host`, or on 127.0.0.1 and (where the machine has it) ::1 at the same port,
 * so that "localhost" reaches the sandbox whichever address it resolves to first.
 * @param {{ key: string, cert: string }} tls
 * @param {(req: Request, res: Response) => void} handler
 * @param {number} port
 * @param {string | undefined} host
 * @returns {Promise<{ port: number, servers: import('node:https').Server[] }>}
 */
async function listenOnLoopback(tls, handler, port, host) {
  if (host !== undefined) {
    const server = await listen(tls, handler, port, host);
    return { port: boundPort(server), servers: [server] };
  }
  for (let attempt = 0; ; attempt += 1) {
    const v4 = await listen(tls, handler, port, '127.0.0.1');
    const bound = boundPort(v4);
    try {
      const v6 = await listen(tls, handler, bound, '::1');
      return { port: bound, servers: [v4, v6] };
    } catch (error) {
      const code = /** @type {NodeJS.ErrnoException} */ (error).code;
      if (code === 'EADDRNOTAVAIL' || code === 'EAFNOSUPPORT') return { port: bound, servers: [v4] };
      await closeServer(v4);
      // A free IPv4 port picked by the system may be taken on IPv6: pick again.
      if (code !== 'EADDRINUSE' || port !== 0 || attempt >= 5) throw error;
    }
  }
}

/**
 * @param {{ key: string, cert: string }} tls
 * @param {(req: Request, res: Response) => void} handler
 * @param {number} port @param {string} host
 * @returns {Promise<import('node:https').Server>}
 */
function listen(tls, handler, port, host) {
  return new Promise((resolve, reject) => {
    const server = createServer({ ...tls, requestTimeout: 30_000 }, handler);
    // A client that fails the TLS handshake or sends garbage must not take the server down.
    server.on('clientError', (_error, socket) => socket.destroy());
    server.once('error', reject);
    server.listen(port, host, () => {
      server.off('error', reject);
      resolve(server);
    });
  });
}

/** @param {import('node:https').Server} server */
function boundPort(server) {
  const address = server.address();
  return typeof address === 'object' && address !== null ? address.port : 0;
}

/** @param {import('node:https').Server} server @returns {Promise<void>} */
function closeServer(server) {
  return new Promise((resolve) => {
    if (!server.listening) return resolve();
    server.close(() => resolve());
    server.closeAllConnections();
  });
}

async function main() {
  let sandbox;
  try {
    sandbox = await startSandbox(sandboxOptionsFromEnv(process.env));
  } catch (error) {
    console.error(`Gateway sandbox could not start: ${error instanceof Error ? error.message : String(error)}`);
    process.exit(1);
  }
  console.log('Gateway sandbox listening');
  console.log(`  test endpoint: ${sandbox.testUrl}`);
  console.log(`  live endpoint: ${sandbox.liveUrl}`);
  const stop = () => {
    void sandbox.close().then(() => process.exit(0));
  };
  process.once('SIGINT', stop);
  process.once('SIGTERM', stop);
}

const isEntryPoint = (() => {
  try {
    return (
      process.argv[1] !== undefined && realpathSync(process.argv[1]) === realpathSync(fileURLToPath(import.meta.url))
    );
  } catch {
    return false;
  }
})();
if (isEntryPoint) void main();
