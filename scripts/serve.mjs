// A plain static file server for the built app (dist/): no logic of ours beyond serving
// files, so the build behaves as it would from any static host. HTTPS with a key and a
// certificate, plain HTTP without.
import { createServer as createHttpServer } from 'node:http';
import { createServer as createHttpsServer } from 'node:https';
import { createReadStream, statSync } from 'node:fs';
import { extname, join, normalize, sep } from 'node:path';

/** @type {Record<string, string>} */
const TYPES = {
  '.html': 'text/html; charset=utf-8',
  '.js': 'text/javascript; charset=utf-8',
  '.mjs': 'text/javascript; charset=utf-8',
  '.css': 'text/css; charset=utf-8',
  '.svg': 'image/svg+xml',
  '.png': 'image/png',
  '.woff2': 'font/woff2',
  '.wasm': 'application/wasm',
  '.json': 'application/json',
  '.webmanifest': 'application/manifest+json',
  '.txt': 'text/plain; charset=utf-8',
};

/**
 * Serves `dir` on loopback, over HTTPS when given a key and certificate; resolves with the
 * server once it listens. `headers` go on every file served (by default, no caching).
 * @overload
 * @param {{ dir: string, port: number, host?: string, key: string | Buffer, cert: string | Buffer, headers?: Record<string, string> }} options
 * @returns {Promise<import('node:https').Server>}
 */
/**
 * @overload
 * @param {{ dir: string, port: number, host?: string, headers?: Record<string, string> }} options
 * @returns {Promise<import('node:http').Server>}
 */
/**
 * @param {{ dir: string, port: number, host?: string, key?: string | Buffer, cert?: string | Buffer, headers?: Record<string, string> }} options
 * @returns {Promise<import('node:https').Server | import('node:http').Server>}
 */
export function serveStatic({ dir, port, host = 'localhost', key, cert, headers = { 'Cache-Control': 'no-cache' } }) {
  const rootDir = normalize(dir);
  /** @type {import('node:http').RequestListener} */
  const handle = (req, res) => {
    let pathname;
    try {
      pathname = decodeURIComponent(new URL(req.url ?? '/', 'https://x').pathname);
    } catch {
      res.writeHead(400).end();
      return;
    }
    if (pathname.endsWith('/')) pathname += 'index.html';
    const file = normalize(join(rootDir, pathname));
    // Never serve anything outside the folder, whatever the request path holds.
    if (file !== rootDir && !file.startsWith(rootDir + sep)) {
      res.writeHead(403).end();
      return;
    }
    let stat;
    try {
      stat = statSync(file);
    } catch {
      stat = null;
    }
    if (!stat?.isFile()) {
      res.writeHead(404, { 'Content-Type': 'text/plain; charset=utf-8' }).end('Not found\n');
      return;
    }
    res.writeHead(200, {
      'Content-Type': TYPES[extname(file)] ?? 'application/octet-stream',
      'Content-Length': stat.size,
      ...headers,
      'X-Content-Type-Options': 'nosniff',
    });
    if (req.method === 'HEAD') res.end();
    else createReadStream(file).pipe(res);
  };
  const server = key && cert ? createHttpsServer({ key, cert }, handle) : createHttpServer(handle);
  return new Promise((resolve, reject) => {
    server.once('error', reject);
    server.listen(port, host, () => resolve(server));
  });
}
