/*
 * Runs real sandboxes on loopback ports and drives them over HTTPS, checking both the replies and
 * what ends up in the ledger and the request logs. Most tests share one sandbox, which is started
 * before them and reset through its own hook ahead of each test; the slices suite starts a second
 * one that reuses the same certificate. Orders go in as form posts and faults are set through the
 * hooks, while the ledger is read either through a hook or straight from the gateway object. Since
 * tests share that state, they rely on running one after another. The configuration tests work on
 * a folder or a child process of their own.
 */
import { describe, it, expect, beforeAll, afterAll, beforeEach } from 'vitest';
import { request } from 'node:https';
import { spawn } from 'node:child_process';
import { mkdtemp, rm, stat, readFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { startSandbox } from './server.mjs';
import { ensureCertificate } from './cert.mjs';
import { sandboxOptionsFromEnv, parseStoreList } from './config.mjs';

/**
 * The one origin the main sandbox allows. The hooks also accept requests with no Origin header,
 * which is why most calls here send none.
 */
const APP_ORIGIN = 'https://localhost:8443';
const TEST_STORE = { storeId: 'pkhavcluj', passphrase: 'test-pass' };
/**
 * Differs from TEST_STORE in both ID and pass phrase, so a sale sent to the wrong endpoint cannot
 * match by chance.
 */
const LIVE_STORE = { storeId: 'tallyvo-live', passphrase: 'live-pass' };

/** @type {string} */ let certDir;
/** @type {string} */ let ca;
/** @type {Awaited<ReturnType<typeof startSandbox>>} */ let sandbox;

// Port 0 lets the system pick free ports, so the suite can run beside a sandbox on the default
// ones. Tests must therefore take addresses from testUrl and liveUrl.
beforeAll(async () => {
  certDir = await mkdtemp(join(tmpdir(), 'tallyvo-sandbox-'));
  sandbox = await startSandbox({
    certDir,
    testPort: 0,
    livePort: 0,
    testStores: [TEST_STORE],
    liveStores: [LIVE_STORE],
    allowedOrigins: [APP_ORIGIN],
  });
  // The certificate is made while the sandbox starts, so in this new folder it can be read only
  // after startSandbox has resolved. Every request then verifies the server against it.
  ca = await readFile(join(certDir, 'cert.pem'), 'utf8');
});

afterAll(async () => {
  // The optional call covers a failed start: sandbox is then still undefined, and the temporary
  // folder should be removed all the same.
  await sandbox?.close();
  await rm(certDir, { recursive: true, force: true });
});

// One reset serves both endpoints, because they share a gateway, a fault switch and logs. It also
// ends replies still held by an earlier test. The request has no Origin header, so it reaches the
// shared slice; the second sandbox of the slices suite is not touched.
beforeEach(async () => {
  await call(sandbox.testUrl, { path: '/__sandbox/reset', method: 'POST' });
});

/**
 * One HTTPS request that verifies the sandbox's certificate for "localhost". A reply cut
 * short still resolves, with what arrived and `complete` false.
 * @param {string} url any URL on the endpoint; `path` replaces its path
 * @param {{ path?: string, method?: string, headers?: Record<string, string>, body?: string | Buffer }} [options]
 * @returns {Promise<{ status: number, headers: import('node:http').IncomingHttpHeaders, body: string, complete: boolean, reads: number }>}
 */
function call(url, { path, method = 'GET', headers = {}, body } = {}) {
  const target = new URL(url);
  return new Promise((resolve, reject) => {
    // With agent set to false each call opens a connection of its own, so a socket destroyed by
    // one fault cannot disturb the next request.
    const req = request(
      // The name is fixed, so that a test may send another Host header over the same check.
      {
        host: 'localhost',
        servername: 'localhost',
        port: target.port,
        path: path ?? target.pathname,
        method,
        headers,
        ca,
        agent: false,
      },
      (res) => {
        // Decoding as a stream keeps a character whole when its bytes fall into two chunks, which
        // matters for replies that arrive a few bytes at a time.
        let text = '';
        let reads = 0;
        res.setEncoding('utf8');
        // Counts data events, which is how the drip test tells a reply sent in pieces from one
        // sent at once.
        res.on('data', (chunk) => ((text += chunk), (reads += 1)));
        // A cut reply ends in an "aborted" error; `complete` tells the caller.
        res.on('error', () => {});
        // Resolves on "close" and not on "end", because a reply cut short never reaches "end" and
        // the promise would stay pending.
        res.on('close', () =>
          resolve({ status: res.statusCode ?? 0, headers: res.headers, body: text, complete: res.complete, reads }),
        );
      },
    );
    // Rejects when the connection dies before any response, which is what the "drop" and "lost"
    // tests wait for.
    req.on('error', reject);
    req.end(body);
  });
}

/** Posts an order message as the app does. */
const post = (
  /** @type {string} */ url,
  /** @type {string} */ xml,
  /** @type {Record<string, string>} */ headers = {},
) =>
  call(url, {
    method: 'POST',
    headers: { 'Content-Type': 'application/x-www-form-urlencoded;charset=UTF-8', ...headers },
    body: new URLSearchParams({ orderXML: xml }).toString(),
  });

/**
 * Goes to the test endpoint without an Origin header, so a fault set this way lands in the shared
 * slice and applies to orders on the live endpoint too.
 */
const json = async (/** @type {string} */ path, /** @type {unknown} */ data) =>
  call(sandbox.testUrl, {
    path,
    method: 'POST',
    headers: { 'Content-Type': 'application/json' },
    body: JSON.stringify(data),
  });

/** @param {string} orderId @param {{ store?: typeof TEST_STORE, amount?: string }} [o] */
const sale = (orderId, { store = TEST_STORE, amount = '1,000' } = {}) =>
  `<Order><OrderId>${orderId}</OrderId><Bname>Zo%C3%AB%20Smith</Bname><Email>a@b.c</Email><Baddress1>1 Main St</Baddress1>` +
  '<Bcity></Bcity><Bprovince>Ontario</Bprovince><Bpostalcode>K1A%200B1</Bpostalcode><Bcountry>Canada</Bcountry>' +
  '<Phone>+1%20(555)%20123-4567</Phone><Comments>a &lt; b</Comments>' +
  `<StoreID>${store.storeId}</StoreID><Passphrase>${store.passphrase}</Passphrase><PaymentType>CC</PaymentType>` +
  `<CardAction>0</CardAction><Subtotal>${amount}</Subtotal><CardNumber>4111111111111111</CardNumber>` +
  '<CardExpMonth>09</CardExpMonth><CardExpYear>49</CardExpYear><CardIDNumber>123</CardIDNumber></Order>';

const approved = (/** @type {string} */ body) => /<Approved>APPROVED<\/Approved>/.test(body);

/** Waits until `ok()` holds, checking every 10 ms. */
async function until(/** @type {() => boolean} */ ok) {
  // Has no limit of its own: if the condition never holds, it is the runner's test timeout that
  // fails the test.
  while (!ok()) await new Promise((resolve) => setTimeout(resolve, 10));
}

describe('order interface', () => {
  it('approves a sale, logs the raw message and keeps the order', async () => {
    const xml = sale('150001000005');
    const res = await post(sandbox.testUrl, xml);
    expect(res.status).toBe(200);
    expect(res.headers['content-type']).toMatch(/^application\/xml/);
    // The sale's default amount is "1,000": parseCents joins the comma group to 1000 and gives
    // 100000 cents, which formatCents writes as "1000.00". The message spells the element OrderId,
    // the reply OrderID.
    expect(res.body).toContain('<OrderID>150001000005</OrderID><SubTotal>1000.00</SubTotal>');
    expect(approved(res.body)).toBe(true);

    // Read through the live endpoint although the order went to the test one: hooks answer by
    // slice, whichever endpoint is asked.
    const log = JSON.parse((await call(sandbox.liveUrl, { path: '/__sandbox/requests' })).body);
    // The log keeps the message as it was after form decoding, so percent escapes inside its
    // fields are still there.
    expect(log).toEqual([{ endpoint: 'test', orderXML: xml }]);
    const ledger = JSON.parse((await call(sandbox.liveUrl, { path: '/__sandbox/ledger' })).body);
    // Here the field itself has been decoded: in "Zo%C3%AB%20Smith" the bytes C3 AB are the UTF-8
    // form of "ë" and 20 is a space.
    expect(ledger.test.pkhavcluj['150001000005'].customer.name).toBe('Zoë Smith');
  });

  it('accepts on each endpoint only its own stores, over one shared ledger', async () => {
    // The first two sales carry the other endpoint's store and must fail; the third pairs store
    // and endpoint correctly.
    expect(approved((await post(sandbox.liveUrl, sale('1'))).body)).toBe(false);
    expect(approved((await post(sandbox.testUrl, sale('2', { store: LIVE_STORE }))).body)).toBe(false);
    expect(approved((await post(sandbox.liveUrl, sale('3', { store: LIVE_STORE }))).body)).toBe(true);
    // The ledger is keyed by endpoint, then store ID, then order ID.
    expect(sandbox.gateway.ledger().live['tallyvo-live']).toHaveProperty('3');
  });

  it('answers an ERROR reply to a form without orderXML and to garbage', async () => {
    const headers = { 'Content-Type': 'application/x-www-form-urlencoded' };
    // Each body leaves the handler with a null orderXML: no field, a wrong name, the name twice, a
    // stray text taken as a name, and bytes that are not valid UTF-8. The gateway still answers
    // with status 200, so the failure shows only inside the XML.
    for (const body of ['', 'other=1', 'orderXML=a&orderXML=b', '%%%', Buffer.from([0xff, 0xfe, 0x3d])]) {
      const res = await call(sandbox.testUrl, { method: 'POST', headers, body });
      expect(res.status).toBe(200);
      expect(res.body).toContain('<Approved>ERROR</Approved>');
    }
  });

  // Cases without a path use the order interface's own. The first differs from the real path only
  // in letter case, since paths are compared exactly, and the last is refused by its content type
  // before the body is read.
  it.each([
    ['an unknown path', { path: '/Messenger/xmlmessenger', method: 'POST' }, 404],
    ['the root', { path: '/', method: 'GET' }, 404],
    ['an unknown hook', { path: '/__sandbox/nothing', method: 'GET' }, 404],
    ['GET on the order interface', { method: 'GET' }, 405],
    ['PUT on the order interface', { method: 'PUT' }, 405],
    ['GET on the reset hook', { path: '/__sandbox/reset', method: 'GET' }, 405],
    ['a JSON body', { method: 'POST', headers: { 'Content-Type': 'application/json' }, body: '{}' }, 415],
  ])('refuses %s', async (_what, options, status) => {
    expect((await call(sandbox.testUrl, options)).status).toBe(status);
  });

  it('refuses a body over 64 KiB with 413, declared or streamed', async () => {
    // Nine characters of "orderXML=" plus 70 × 1024 make 71689 bytes, above the limit of 65536.
    const big = `orderXML=${'a'.repeat(70 * 1024)}`;
    const headers = { 'Content-Type': 'application/x-www-form-urlencoded' };
    // The whole body is handed to end() at once, so Node declares its length in Content-Length.
    expect((await call(sandbox.testUrl, { method: 'POST', headers, body: big })).status).toBe(413);
    // Made without the helper, which cannot stream. Chunked encoding declares no length, so the
    // size shows only as data arrives: the limit is passed during the 65th of 70 writes of 1024
    // bytes.
    const streamed = await new Promise((resolve, reject) => {
      const target = new URL(sandbox.testUrl);
      const req = request(
        {
          host: 'localhost',
          port: target.port,
          path: target.pathname,
          method: 'POST',
          headers: { ...headers, 'Transfer-Encoding': 'chunked' },
          ca,
          agent: false,
        },
        (res) => {
          // The response must be drained, or it would never finish and its connection would stay
          // open.
          res.resume();
          resolve(res.statusCode);
        },
      );
      req.on('error', reject);
      for (let i = 0; i < 70; i += 1) req.write('a'.repeat(1024));
      req.end();
    });
    expect(streamed).toBe(413);
    // An ordinary order afterwards shows that the two refusals left the server working.
    expect(approved((await post(sandbox.testUrl, sale('4'))).body)).toBe(true);
  });
});

describe('CORS', () => {
  it('allows the app origin, and no other, on replies and preflights', async () => {
    const allowed = await post(sandbox.testUrl, sale('5'), { Origin: APP_ORIGIN });
    expect(allowed.headers['access-control-allow-origin']).toBe(APP_ORIGIN);
    // A foreign origin still gets its order handled and answered; only the header is absent, and
    // it is the browser that then keeps the reply from the page.
    const refused = await post(sandbox.testUrl, sale('6'), { Origin: 'https://evil.example' });
    expect(refused.headers['access-control-allow-origin']).toBeUndefined();

    // Sent to the live endpoint, as both endpoints use the same list of allowed origins.
    const preflight = (/** @type {string} */ origin) =>
      call(sandbox.liveUrl, {
        method: 'OPTIONS',
        headers: { Origin: origin, 'Access-Control-Request-Method': 'POST' },
      });
    const ok = await preflight(APP_ORIGIN);
    expect(ok.status).toBe(204);
    expect(ok.headers).toMatchObject({
      'access-control-allow-origin': APP_ORIGIN,
      'access-control-allow-methods': 'POST, OPTIONS',
    });
    // The status is 204 for a foreign origin as well, so only the absent header tells the refusal.
    expect((await preflight('https://evil.example')).headers['access-control-allow-origin']).toBeUndefined();
  });

  it('refuses test hooks to a foreign page', async () => {
    const res = await call(sandbox.testUrl, {
      path: '/__sandbox/requests',
      headers: { Origin: 'https://evil.example' },
    });
    expect(res.status).toBe(403);
  });
});

describe('fault switch', () => {
  it('answers 500, then a body that is not XML, for one request each', async () => {
    // With a count of 1 the fault is used up by the next order, so the order after it meets
    // whatever is set then, or no fault at all.
    await json('/__sandbox/fault', { mode: 'status500', count: 1 });
    expect((await post(sandbox.testUrl, sale('7'))).status).toBe(500);
    await json('/__sandbox/fault', { mode: 'notxml', count: 1 });
    const notXml = await post(sandbox.testUrl, sale('8'));
    expect(notXml.status).toBe(200);
    expect(notXml.body).not.toContain('<');
    expect(approved((await post(sandbox.testUrl, sale('9'))).body)).toBe(true);
    // Only the request that was answered was processed.
    expect(Object.keys(sandbox.gateway.ledger().test.pkhavcluj ?? {})).toEqual(['9']);
  });

  it('drops the connection without an answer until switched off', async () => {
    // Without a count the fault stays on for every following order, until the mode "none" below
    // replaces it.
    await json('/__sandbox/fault', { mode: 'drop' });
    await expect(post(sandbox.testUrl, sale('10'))).rejects.toThrow(/socket hang up|ECONNRESET/);
    // The fault switch belongs to the slice and not to an endpoint, so the live order is dropped
    // too. The pattern takes both wordings, as Node may report a closed connection either way.
    await expect(post(sandbox.liveUrl, sale('11', { store: LIVE_STORE }))).rejects.toThrow(/socket hang up|ECONNRESET/);
    await json('/__sandbox/fault', { mode: 'none' });
    expect(approved((await post(sandbox.testUrl, sale('12'))).body)).toBe(true);
  });

  it('holds the answer back for delayMs, having processed the order at once', async () => {
    await json('/__sandbox/fault', { mode: 'delay', delayMs: 1500, count: 1 });
    let answered = false;
    // Notes that the answer came and passes the response on, so the test can look at the flag
    // while the request is pending and still read the reply later.
    const pending = post(sandbox.testUrl, sale('13')).then((res) => ((answered = true), res));
    // 300 ms lie well inside the delay of 1500 ms, so the order can be seen in the ledger while
    // its answer is still to come.
    await new Promise((resolve) => setTimeout(resolve, 300));
    expect(answered).toBe(false);
    expect(sandbox.gateway.ledger().test.pkhavcluj).toHaveProperty('13');
    expect(approved((await pending).body)).toBe(true);
  });

  it('holds a delayed or dripped answer until released, having processed the order at once', async () => {
    for (const [mode, orderId] of /** @type {const} */ ([
      ['delay', '13a'],
      ['drip', '13b'],
    ])) {
      await json('/__sandbox/fault', { mode, delayMs: 100, count: 1, hold: true });
      let answered = false;
      const pending = post(sandbox.testUrl, sale(orderId)).then((res) => ((answered = true), res));
      // The order is booked and its reply put on hold in one uninterrupted step, so once the
      // ledger shows the order, the release hook is sure to find the reply.
      await until(() => Boolean(sandbox.gateway.ledger().test.pkhavcluj?.[orderId]));
      // Held well past its delayMs: only the release lets it go.
      await new Promise((resolve) => setTimeout(resolve, 300));
      expect(answered).toBe(false);
      expect(JSON.parse((await json('/__sandbox/release', {})).body)).toEqual({ released: 1 });
      const res = await pending;
      expect([res.complete, approved(res.body)]).toEqual([true, true]);
    }
    // A release empties the list of held replies, so a second one finds none.
    expect(JSON.parse((await json('/__sandbox/release', {})).body)).toEqual({ released: 0 });
  });

  it('books an order whose answer is lost, and answers its re-send with the same reply', async () => {
    await json('/__sandbox/fault', { mode: 'lost', count: 1 });
    const xml = sale('15');
    await expect(post(sandbox.testUrl, xml)).rejects.toThrow(/socket hang up|ECONNRESET/);
    const booked = sandbox.gateway.ledger().test.pkhavcluj?.['15'];
    expect(booked?.transactions).toHaveLength(1);

    const resent = await post(sandbox.testUrl, xml);
    expect(approved(resent.body)).toBe(true);
    // The same reference number shows that the re-send was answered from the booked order and not
    // taken as a new sale.
    expect(resent.body).toContain(`<TransRefNumber>${booked?.transactions[0]?.transRefNumber}</TransRefNumber>`);
    expect(sandbox.gateway.ledger().test.pkhavcluj?.['15']).toEqual(booked);
  });

  it('cuts the reply off after half its body, having booked the order', async () => {
    await json('/__sandbox/fault', { mode: 'cut', count: 1 });
    const res = await post(sandbox.testUrl, sale('16'));
    // The status line and headers do arrive; only the body falls short of the length they declare.
    expect([res.status, res.complete]).toEqual([200, false]);
    expect(res.body).toMatch(/^<\?xml /);
    // Compared in bytes, as Content-Length counts them, and rounded down: a declared length of 401
    // would give 200 bytes.
    expect(Buffer.byteLength(res.body)).toBe(Math.floor(Number(res.headers['content-length']) / 2));
    expect(sandbox.gateway.ledger().test.pkhavcluj).toHaveProperty('16');
  });

  it('drips the reply out a few bytes at a time and ends it whole', async () => {
    await json('/__sandbox/fault', { mode: 'drip', delayMs: 600, count: 1 });
    const res = await post(sandbox.testUrl, sale('17'));
    expect(res.complete).toBe(true);
    // More than ten separate reads show a reply sent in pieces, as one this short would otherwise
    // arrive in very few.
    expect(res.reads).toBeGreaterThan(10);
    expect(Buffer.byteLength(res.body)).toBe(Number(res.headers['content-length']));
    expect(res.body).toMatch(/<Approved>APPROVED<\/Approved>.*<\/Response>$/);
  });

  it('redirects to the same endpoint without processing, with the status asked for', async () => {
    const port = new URL(sandbox.liveUrl).port;
    // Three cases: no status given, which means 302; a loopback Host, which is kept as the client
    // wrote it; and a foreign Host, which is replaced by localhost with the port in use.
    for (const [setting, headers, status, host] of /** @type {const} */ ([
      [{}, {}, 302, `localhost:${port}`],
      [{ status: 308 }, { Host: `127.0.0.1:${port}` }, 308, `127.0.0.1:${port}`],
      [{ status: 303 }, { Host: 'elsewhere.example' }, 303, `localhost:${port}`],
    ])) {
      await json('/__sandbox/fault', { mode: 'redirect', count: 1, ...setting });
      const res = await post(sandbox.liveUrl, sale('18', { store: LIVE_STORE }), { Origin: APP_ORIGIN, ...headers });
      expect(res.status).toBe(status);
      expect(res.headers.location).toBe(`https://${host}/Messenger/Redirected`);
      // A browser checks CORS on the redirect response too, so the header has to be there and not
      // only on the final answer.
      expect(res.headers['access-control-allow-origin']).toBe(APP_ORIGIN);
    }
    // All three rounds posted order 18, and none of them reached the gateway.
    expect(sandbox.gateway.ledger()).toEqual({ test: {}, live: {} });
  });

  it('logs whatever reaches the redirect target and answers it REDIRECTED, processing nothing', async () => {
    await json('/__sandbox/fault', { mode: 'redirect', status: 307, count: 1 });
    const xml = sale('19');
    const target = String((await post(sandbox.testUrl, xml)).headers.location);
    // As a browser following the 307 would: a preflight, then the same POST.
    const preflight = await call(target, {
      method: 'OPTIONS',
      headers: { Origin: APP_ORIGIN, 'Access-Control-Request-Method': 'POST' },
    });
    expect([preflight.status, preflight.headers['access-control-allow-origin']]).toEqual([204, APP_ORIGIN]);
    const followed = await post(target, xml, { Origin: APP_ORIGIN });
    expect([followed.status, followed.headers['access-control-allow-origin']]).toEqual([200, APP_ORIGIN]);
    expect(followed.body).toContain('<Approved>REDIRECTED</Approved>');
    // As after a 302 or 303, on the other endpoint.
    expect((await call(sandbox.liveUrl, { path: '/Messenger/Redirected' })).status).toBe(200);

    const redirected = async () => JSON.parse((await call(sandbox.liveUrl, { path: '/__sandbox/redirected' })).body);
    // Entries come in order of arrival and from both endpoints. orderXML is null where the request
    // had no form body, as with the preflight and the GET.
    expect(await redirected()).toEqual([
      { method: 'OPTIONS', endpoint: 'test', orderXML: null },
      { method: 'POST', endpoint: 'test', orderXML: xml },
      { method: 'GET', endpoint: 'live', orderXML: null },
    ]);
    // The order interface logs a request before it applies the fault, so the redirected post
    // appears here once; the follow-up requests are kept in the other log only.
    expect(JSON.parse((await call(sandbox.testUrl, { path: '/__sandbox/requests' })).body)).toEqual([
      { endpoint: 'test', orderXML: xml },
    ]);
    expect(sandbox.gateway.ledger()).toEqual({ test: {}, live: {} });
    await call(sandbox.testUrl, { path: '/__sandbox/reset', method: 'POST' });
    expect(await redirected()).toEqual([]);
  });

  // Each setting sits in an array of its own because it.each spreads a row into arguments; the row
  // [[]] thus passes an empty array. The cases cover an unknown mode, values out of range, values
  // of the wrong type, and hold on "drop", which has no reply to keep back.
  it.each([
    [{ mode: 'slow' }],
    [{ mode: 'delay', delayMs: -1 }],
    [{ mode: 'drop', count: 0 }],
    [[]],
    ['none'],
    [{ mode: 'redirect', status: 200 }],
    [{ mode: 'redirect', status: '302' }],
    [{ mode: 'drop', hold: true }],
    [{ mode: 'delay', hold: 'yes' }],
  ])('refuses the setting %j', async (setting) => {
    expect((await json('/__sandbox/fault', setting)).status).toBe(400);
  });

  it('is cleared by reset, with the ledger and the request log', async () => {
    // Set without a count, this fault would also drop the sale below if the reset left it in
    // place.
    await json('/__sandbox/fault', { mode: 'drop' });
    await call(sandbox.testUrl, { path: '/__sandbox/reset', method: 'POST' });
    expect(approved((await post(sandbox.testUrl, sale('14'))).body)).toBe(true);
    await call(sandbox.testUrl, { path: '/__sandbox/reset', method: 'POST' });
    expect(JSON.parse((await call(sandbox.testUrl, { path: '/__sandbox/requests' })).body)).toEqual([]);
    expect(JSON.parse((await call(sandbox.testUrl, { path: '/__sandbox/ledger' })).body)).toEqual({
      test: {},
      live: {},
    });
  });
});

describe('slices', () => {
  // Two origins share this slice. The tests act through one and look through the other, to show
  // that the group and not the single origin owns the state.
  const A = /** @type {const} */ (['https://localhost:9001', 'https://localhost:9101']);
  const B = /** @type {const} */ (['https://localhost:9002']);
  /** @type {Awaited<ReturnType<typeof startSandbox>>} */ let sliced;
  // Uses the same certificate folder, so the certificate already loaded verifies this sandbox as
  // well. The origins of the groups need no entry in allowedOrigins. The reset before each test
  // does not reach this sandbox, so what one test leaves in a slice is there for the next.
  beforeAll(async () => {
    sliced = await startSandbox({
      certDir,
      testPort: 0,
      livePort: 0,
      testStores: [TEST_STORE],
      liveStores: [LIVE_STORE],
      allowedOrigins: [APP_ORIGIN],
      slices: [[...A], [...B]],
    });
  });
  afterAll(() => sliced?.close());

  /** A hook of the slice that `origin` belongs to. */
  const hook = async (
    /** @type {string} */ origin,
    /** @type {string} */ name,
    /** @type {unknown} */ data = undefined,
  ) => {
    // The Origin header picks the slice. Giving data makes the request a POST, so hooks that need
    // one but take no body, such as reset and release, are called with an empty object.
    const res = await call(sliced.testUrl, {
      path: `/__sandbox/${name}`,
      method: data === undefined ? 'GET' : 'POST',
      headers: { Origin: origin, 'Content-Type': 'application/json' },
      body: data === undefined ? undefined : JSON.stringify(data),
    });
    return JSON.parse(res.body);
  };

  it("keeps each group's ledger, fault switch and request log apart from the others' and the shared one's", async () => {
    // The same clock-made order ID from two groups: each is booked in its own ledger.
    await hook(B[0], 'fault', { mode: 'status500' });
    const fromA = await post(sliced.testUrl, sale('20'), { Origin: A[1] });
    const fromB = await post(sliced.testUrl, sale('20'), { Origin: B[0] });
    const fromElsewhere = await post(sliced.testUrl, sale('20'));
    expect([approved(fromA.body), fromB.status, approved(fromElsewhere.body)]).toEqual([true, 500, true]);
    expect(fromA.headers['access-control-allow-origin']).toBe(A[1]);

    const booked = async (/** @type {string} */ origin) =>
      Object.keys((await hook(origin, 'ledger')).test.pkhavcluj ?? {});
    // The second group's order met the 500 fault and was never booked. APP_ORIGIN is allowed but
    // in no group, so it sees the shared ledger, which holds the order sent without an Origin.
    expect([await booked(A[0]), await booked(B[0]), await booked(APP_ORIGIN)]).toEqual([['20'], [], ['20']]);
    expect(Object.keys(sliced.gateway.ledger().test.pkhavcluj ?? {})).toEqual(['20']);
    expect((await hook(A[0], 'requests')).length).toBe(1);
    // Logged although it was answered with 500, because logging comes before the fault.
    expect((await hook(B[0], 'requests')).length).toBe(1);

    await hook(A[0], 'reset', {});
    expect([await booked(A[1]), await booked(APP_ORIGIN)]).toEqual([[], ['20']]);
    expect((await hook(B[0], 'requests')).length).toBe(1);
  });

  it("releases only its own group's held replies", async () => {
    await hook(A[0], 'fault', { mode: 'delay', hold: true });
    await hook(B[0], 'fault', { mode: 'delay', hold: true });
    let answeredA = false;
    const heldA = post(sliced.testUrl, sale('21'), { Origin: A[0] }).then((res) => ((answeredA = true), res));
    const heldB = post(sliced.testUrl, sale('21'), { Origin: B[0] });
    for (const origin of [A[0], B[0]]) while ((await hook(origin, 'requests')).length === 0);
    expect(await hook(B[0], 'release', {})).toEqual({ released: 1 });
    expect(approved((await heldB).body)).toBe(true);
    expect(answeredA).toBe(false);
    // Released through the group's other origin than the one that sent the order.
    expect(await hook(A[1], 'release', {})).toEqual({ released: 1 });
    expect(approved((await heldA).body)).toBe(true);
  });
});

describe('certificate', () => {
  it('is made once, for localhost, with a private key file only the owner can read', async () => {
    const again = await ensureCertificate(certDir);
    // A second call on the same folder must return the existing certificate; a new one would not
    // match what the running sandbox serves.
    expect(again.cert).toBe(ca);
    // The mask strips the file type bits and leaves the permissions: 0o600 is read and write for
    // the owner and nothing for others.
    expect((await stat(join(certDir, 'key.pem'))).mode & 0o777).toBe(0o600);
    const { X509Certificate } = await import('node:crypto');
    // Node writes IPv6 addresses out in full, so ::1 appears as eight groups.
    expect(new X509Certificate(ca).subjectAltName).toBe(
      'DNS:localhost, IP Address:127.0.0.1, IP Address:0:0:0:0:0:0:0:1',
    );
  });

  it('serves over IPv6 loopback as well', async () => {
    const target = new URL(sandbox.testUrl);
    const status = await new Promise((resolve, reject) => {
      const req = request(
        { host: '::1', servername: 'localhost', port: target.port, path: '/', ca, agent: false },
        (res) => {
          res.resume();
          resolve(res.statusCode);
        },
      );
      req.on('error', reject);
      req.end();
    });
    // The root path is unknown to the sandbox, so a 404 is enough to show that it answered.
    expect(status).toBe(404);
  });
});

describe('configuration', () => {
  it('creates the secrets file once and reads the environment over it', async () => {
    const dir = await mkdtemp(join(tmpdir(), 'tallyvo-config-'));
    try {
      // An empty environment is passed in, so variables set on the machine cannot change the
      // defaults checked below.
      const first = sandboxOptionsFromEnv({}, dir);
      expect((await stat(join(dir, 'secrets.json'))).mode & 0o777).toBe(0o600);
      const secrets = JSON.parse(await readFile(join(dir, 'secrets.json'), 'utf8'));
      expect(first).toMatchObject({
        testPort: 7989,
        livePort: 17934,
        allowedOrigins: ['https://localhost:8443'],
        testStores: [{ storeId: 'pkhavcluj', passphrase: secrets.testPassphrase }],
        liveStores: [{ storeId: 'tallyvo-live', passphrase: secrets.livePassphrase }],
      });
      expect(secrets.testPassphrase).toMatch(/^[A-Za-z0-9_-]{16}$/);
      // Lists are split at commas and trimmed, and a store entry is split at its first colon, so
      // "a:b:c" is store "a" with the pass phrase "b:c".
      const second = sandboxOptionsFromEnv(
        {
          TALLYVO_TEST_STORE_ID: 'store',
          TALLYVO_TEST_PASSPHRASE: 'p',
          TALLYVO_SANDBOX_LIVE_STORES: 'a:b:c, d:e',
          TALLYVO_APP_ORIGIN: 'https://a, https://b',
          TALLYVO_SANDBOX_TEST_PORT: '0',
          TALLYVO_SANDBOX_LIVE_PORT: '1234',
        },
        dir,
      );
      expect(second).toMatchObject({
        testPort: 0,
        livePort: 1234,
        allowedOrigins: ['https://a', 'https://b'],
        testStores: [{ storeId: 'store', passphrase: 'p' }],
        liveStores: [
          { storeId: 'a', passphrase: 'b:c' },
          { storeId: 'd', passphrase: 'e' },
        ],
      });
      // With the overrides gone the first pass phrase is back, so the file was neither rewritten
      // nor made anew.
      expect(sandboxOptionsFromEnv({}, dir).testStores).toEqual(first.testStores);
    } finally {
      await rm(dir, { recursive: true, force: true });
    }
  });

  it.each(['nocolon', ':pass', 'id:'])('refuses the live store entry %j without showing it', (entry) => {
    // A valid entry goes first, so the bad one must be reported as number 2. The pattern is
    // anchored at its end, so no quoted entry may follow the message.
    expect(() => parseStoreList(`ok:fine,${entry}`)).toThrow(/entry 2 must be written store-id:pass-phrase$/);
  });

  it('runs from the command line, prints both endpoints but no pass phrase, and stops on SIGTERM', async () => {
    const child = spawn(process.execPath, [fileURLToPath(new URL('./server.mjs', import.meta.url))], {
      env: {
        ...process.env,
        TALLYVO_SANDBOX_TEST_PORT: '0',
        TALLYVO_SANDBOX_LIVE_PORT: '0',
        TALLYVO_TEST_PASSPHRASE: 'cli-test-secret',
        TALLYVO_SANDBOX_LIVE_STORES: 'cli:cli-live-secret',
      },
      stdio: ['ignore', 'pipe', 'pipe'],
    });
    // Collects both output streams, so the check for pass phrases covers error output too.
    let output = '';
    child.stderr.on('data', (chunk) => (output += chunk));
    // The live endpoint is printed last, so once it is seen the test endpoint's line is there as
    // well. The pattern runs over all text so far because a line may arrive split between chunks.
    await new Promise((resolve, reject) => {
      child.stdout.on('data', (chunk) => {
        output += chunk;
        if (/live endpoint: https:\/\/localhost:\d+\/Messenger\/XMLMessenger/.test(output)) resolve(undefined);
      });
      // Turns an early exit into a failure that shows the output. The later, expected exit also
      // calls this, without effect, as the promise is settled by then.
      child.on('exit', () => reject(new Error(`exited early: ${output}`)));
    });
    expect(output).toMatch(/test endpoint: https:\/\/localhost:\d+\/Messenger\/XMLMessenger/);
    // Both pass phrases given above contain "secret", so this one pattern covers them.
    expect(output).not.toMatch(/secret/);
    // The listener is attached before the signal is sent, so the exit cannot be missed. A code of
    // 0 means the handler closed the sandbox and exited itself; a process ended by the signal
    // would give null.
    const code = await new Promise((resolve) => {
      child.on('exit', resolve);
      child.kill('SIGTERM');
    });
    expect(code).toBe(0);
  }, 20_000);
});
