/*
 * Exercises `createWebHttp` with real requests to a server on the same machine, so encoding,
 * redirects and time-outs are those of the actual `fetch`. The server's handler records a request
 * before it picks the reply by path. Tests can therefore check both the outcome handed back and
 * what really went out. The server and the record are shared, so the tests rely on running one
 * after another.
 */
import { afterAll, beforeAll, describe, it, expect } from 'vitest';
import { createServer, type IncomingMessage, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import { createWebHttp } from './webHttp';

// A loopback server: "/echo" answers with what it received, "/fail" with a 500, "/hang" never,
// "/moved/<status>" redirects to "/echo".
let server: Server;
let base = '';
/**
 * Filled by the server in order of arrival. Tests that look at it empty it first, as earlier
 * requests leave their entries behind.
 */
const received: { method?: string; contentType?: string; body: string }[] = [];

function readBody(request: IncomingMessage): Promise<string> {
  return new Promise((done) => {
    let body = '';
    // Decoding in the stream keeps a character whole when its bytes fall into two chunks, such as
    // the two of "é".
    request.setEncoding('utf8');
    request.on('data', (chunk: string) => (body += chunk));
    request.on('end', () => done(body));
  });
}

beforeAll(async () => {
  server = createServer(async (request, response) => {
    const body = await readBody(request);
    received.push({ method: request.method, contentType: request.headers['content-type'], body });
    // Returning without ending the response leaves the client waiting, yet the request is already
    // recorded.
    if (request.url === '/hang') return;
    const moved = /^\/moved\/(\d+)$/.exec(request.url ?? '');
    if (moved) {
      response.writeHead(Number(moved[1]), { Location: `${base}/echo` });
      response.end('<Reply><Approved>APPROVED</Approved></Reply>');
      return;
    }
    response.statusCode = request.url === '/fail' ? 500 : 200;
    response.end(request.url === '/fail' ? 'Internal error' : '<Reply><Approved>APPROVED</Approved></Reply>');
  });
  // Port 0 lets the system pick a free one, so `base` is known only after listening.
  await new Promise<void>((done) => server.listen(0, '127.0.0.1', done));
  base = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
});

afterAll(async () => {
  // `close` waits for open connections to end, so they are dropped first.
  server.closeAllConnections();
  await new Promise((done) => server.close(done));
});

describe('createWebHttp', () => {
  const http = createWebHttp();

  it('POSTs the fields form-encoded in UTF-8 and gives back status and body', async () => {
    received.length = 0;
    const message = '<Order><Bname>Zo%C3%AB</Bname><Comments>é & + =</Comments></Order>';
    const outcome = await http.postForm(`${base}/echo`, { orderXML: message }, 5000);
    expect(outcome).toEqual({ type: 'response', status: 200, body: '<Reply><Approved>APPROVED</Approved></Reply>' });
    expect(received).toHaveLength(1);
    expect(received[0]?.method).toBe('POST');
    expect(received[0]?.contentType).toBe('application/x-www-form-urlencoded;charset=UTF-8');
    // Parsing undoes one layer of encoding: the literal "%C3%AB" travels as "%25C3%25AB" and must
    // come back unchanged.
    expect([...new URLSearchParams(received[0]?.body)]).toEqual([['orderXML', message]]);
  });

  it('gives back an error status as a response', async () => {
    expect(await http.postForm(`${base}/fail`, { orderXML: '<Order></Order>' }, 5000)).toEqual({
      type: 'response',
      status: 500,
      body: 'Internal error',
    });
  });

  it.each([301, 302, 303, 307, 308])('follows no %i redirect: nothing is sent to the new address', async (status) => {
    received.length = 0;
    const outcome = await http.postForm(
      `${base}/moved/${status}`,
      { orderXML: '<CardNumber>4111111111111111</CardNumber>' },
      5000,
    );
    expect(outcome).toEqual({ type: 'redirect' });
    // Leaves time for a followed redirect to arrive; it would add a second entry, whether GET or
    // POST.
    await new Promise((done) => setTimeout(done, 50));
    expect(received.map((r) => r.method)).toEqual(['POST']);
  });

  // The URLs are functions because this table is built before `beforeAll` has set `base`.
  it.each([
    ['a server that never answers', () => `${base}/hang`, 100],
    ['a refused connection', () => 'http://127.0.0.1:1/Messenger/XMLMessenger', 5000],
    ['an unreadable URL', () => 'not a url', 5000],
  ])('reports %s as an error without rejecting', async (_case, url, timeoutMs) => {
    const outcome = await http.postForm(url(), { orderXML: '<CardNumber>4111111111111111</CardNumber>' }, timeoutMs);
    expect(outcome.type).toBe('error');
    expect(JSON.stringify(outcome)).not.toContain('4111');
  });
});

describe("the browser's offline flag", () => {
  it.each<[string, boolean[], boolean]>([
    ['offline before the request: it is not made, and nothing can have left', [false], true],
    ['online before, offline once it failed: it may have left', [true, false], false],
    ['online throughout', [true], false],
  ])('%s', async (_case, onLine, offline) => {
    received.length = 0;
    const reads = [...onLine];
    const nav = {
      get onLine() {
        // Each read uses up one value and the last one stays: [true, false] gives true, then false
        // from there on.
        return reads.length > 1 ? reads.shift()! : reads[0]!;
      },
    };
    // A server that never answers, given up at once: a failure after the request was made.
    const outcome = await createWebHttp(nav).postForm(`${base}/hang`, { orderXML: '<Order></Order>' }, 1000);
    expect(outcome.type).toBe('error');
    expect(outcome.type === 'error' && outcome.offline === true).toBe(offline);
    expect(received).toHaveLength(offline ? 0 : 1);
  });
});
