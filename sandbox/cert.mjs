// The sandbox's TLS certificate: self-signed for localhost, made once and kept in a folder.
import { X509Certificate, createPrivateKey } from 'node:crypto';
import { mkdir, readFile, writeFile, rename, open, rm, stat } from 'node:fs/promises';
import { join } from 'node:path';
import selfsigned from 'selfsigned';

const VALID_DAYS = 825;
// A certificate this close to its end is replaced rather than reused.
const RENEW_BEFORE_MS = 7 * 24 * 3600 * 1000;
const LOCK_STALE_MS = 30_000;

/** @typedef {{ key: string, cert: string }} CertificatePair PEM texts */

/** @type {Map<string, Promise<CertificatePair>>} */
const pending = new Map();

/**
 * Returns the certificate kept in `dir` (cert.pem, key.pem), making it first when it is
 * missing, unreadable, for other names, near its end, or not matching its key.
 * @param {string} dir
 * @returns {Promise<CertificatePair>}
 */
export function ensureCertificate(dir) {
  let result = pending.get(dir);
  if (!result) {
    result = obtain(dir).finally(() => pending.delete(dir));
    pending.set(dir, result);
  }
  return result;
}

/** @param {string} dir */
async function obtain(dir) {
  await mkdir(dir, { recursive: true, mode: 0o700 });
  const existing = await readUsable(dir);
  if (existing) return existing;
  // Another process (the app's server, say) may be making it at the same moment.
  const release = await lock(dir);
  try {
    return (await readUsable(dir)) ?? (await generate(dir));
  } finally {
    await release();
  }
}

/** @param {string} dir @returns {Promise<CertificatePair | null>} */
async function readUsable(dir) {
  let key;
  let cert;
  try {
    [key, cert] = await Promise.all([readFile(join(dir, 'key.pem'), 'utf8'), readFile(join(dir, 'cert.pem'), 'utf8')]);
  } catch {
    return null;
  }
  try {
    const x509 = new X509Certificate(cert);
    const usable =
      x509.checkPrivateKey(createPrivateKey(key)) &&
      x509.checkHost('localhost') !== undefined &&
      x509.checkIP('127.0.0.1') !== undefined &&
      x509.checkIP('::1') !== undefined &&
      new Date(x509.validTo).getTime() - Date.now() > RENEW_BEFORE_MS;
    return usable ? { key, cert } : null;
  } catch {
    return null;
  }
}

/** @param {string} dir @returns {Promise<CertificatePair>} */
async function generate(dir) {
  const notBeforeDate = new Date(Date.now() - 60_000);
  const notAfterDate = new Date(notBeforeDate.getTime() + VALID_DAYS * 24 * 3600 * 1000);
  const pems = await selfsigned.generate([{ name: 'commonName', value: 'localhost' }], {
    keySize: 2048,
    algorithm: 'sha256',
    notBeforeDate,
    notAfterDate,
    extensions: [
      { name: 'basicConstraints', cA: false, critical: true },
      { name: 'keyUsage', digitalSignature: true, keyEncipherment: true, critical: true },
      { name: 'extKeyUsage', serverAuth: true },
      {
        name: 'subjectAltName',
        altNames: [
          { type: 2, value: 'localhost' },
          { type: 7, ip: '127.0.0.1' },
          { type: 7, ip: '::1' },
        ],
      },
    ],
  });
  const pair = { key: pems.private, cert: pems.cert };
  await writeAtomically(join(dir, 'key.pem'), pair.key, 0o600);
  await writeAtomically(join(dir, 'cert.pem'), pair.cert, 0o644);
  return pair;
}

/** @param {string} path @param {string} text @param {number} mode */
async function writeAtomically(path, text, mode) {
  const temporary = `${path}.${process.pid}.tmp`;
  await writeFile(temporary, text, { mode });
  await rename(temporary, path);
}

/** @param {string} dir @returns {Promise<() => Promise<void>>} */
async function lock(dir) {
  const path = join(dir, 'cert.lock');
  for (;;) {
    try {
      const handle = await open(path, 'wx', 0o600);
      await handle.close();
      return () => rm(path, { force: true });
    } catch (error) {
      if (/** @type {NodeJS.ErrnoException} */ (error).code !== 'EEXIST') throw error;
      const age = await stat(path).then(
        (s) => Date.now() - s.mtimeMs,
        () => 0,
      );
      if (age > LOCK_STALE_MS) await rm(path, { force: true });
      else await new Promise((resolve) => setTimeout(resolve, 100));
    }
  }
}
