// Lighthouse on the built app and on the empty Vue app: mobile profile (Lighthouse's
// default: simulated slow 4G and a 4× slower CPU), each page served by a plain HTTP file
// server on loopback, without compression, as most static hosts start. Our own Chromium
// is started by chrome-launcher, one fresh profile per run; the runs alternate between the
// two pages so that a slow moment of the machine falls on both alike.
import { launch } from 'chrome-launcher';
import lighthouse from 'lighthouse';
import { findChromium } from './browser.mjs';
import { median, round } from './stats.mjs';
import { serveStatic } from '../../scripts/serve.mjs';

const FLAGS = [
  '--headless=new',
  '--no-sandbox',
  '--disable-gpu',
  '--disable-background-networking',
  '--disable-component-update',
  '--disable-sync',
  '--no-first-run',
];

/** Files of `dir` over plain HTTP on loopback; no compression, no caching rules. */
const servePlain = (dir, port) => serveStatic({ dir, port, host: '127.0.0.1', headers: {} });

const close = (server) =>
  new Promise((resolve) => {
    server.closeAllConnections?.();
    server.close(() => resolve(undefined));
  });

/** One Lighthouse run of `url` in a fresh Chromium; the scores, FCP, LCP and the failed audits. */
async function audit(url) {
  const chrome = await launch({ chromePath: findChromium(), chromeFlags: FLAGS, logLevel: 'silent' });
  try {
    const result = await lighthouse(url, {
      port: chrome.port,
      output: 'json',
      logLevel: 'error',
      onlyCategories: ['performance', 'accessibility', 'best-practices'],
    });
    const lhr = result?.lhr;
    if (!lhr) throw new Error(`Lighthouse returned nothing for ${url}`);
    if (lhr.runtimeError) throw new Error(`Lighthouse: ${lhr.runtimeError.message}`);
    const score = (id) => lhr.categories[id]?.score ?? null;
    // The audits of a category that count towards its score and did not pass.
    const failedOf = (id) =>
      (lhr.categories[id]?.auditRefs ?? [])
        .filter((ref) => ref.weight > 0)
        .map((ref) => lhr.audits[ref.id])
        .filter((a) => a !== undefined && a.score !== null && a.score < 1)
        .map((a) => /** @type {{ id: string }} */ (a).id);
    return {
      performance: score('performance'),
      accessibility: score('accessibility'),
      bestPractices: score('best-practices'),
      fcpMs: lhr.audits['first-contentful-paint']?.numericValue ?? null,
      lcpMs: lhr.audits['largest-contentful-paint']?.numericValue ?? null,
      failedAccessibility: failedOf('accessibility'),
      failedPractices: failedOf('best-practices'),
    };
  } finally {
    await chrome.kill();
  }
}

/**
 * @param {{ appDir: string, emptyDir: string, ports: { app: number, empty: number }, runs: number, log: (text: string) => void }} options
 */
export async function measureLighthouse({ appDir, emptyDir, ports, runs, log }) {
  const servers = [];
  /** @type {{ app: Awaited<ReturnType<typeof audit>>[], emptyVue: Awaited<ReturnType<typeof audit>>[] }} */
  const samples = { app: [], emptyVue: [] };
  try {
    servers.push(await servePlain(appDir, ports.app));
    servers.push(await servePlain(emptyDir, ports.empty));
    for (let i = 0; i < runs; i++) {
      samples.app.push(await audit(`http://localhost:${ports.app}/`));
      samples.emptyVue.push(await audit(`http://localhost:${ports.empty}/`));
      log(`Lighthouse run ${i + 1} of ${runs} done`);
    }
  } finally {
    for (const server of servers) await close(server);
  }
  return samples;
}

/**
 * The table's rows of the Lighthouse runs: medians, each beside the empty app's.
 * @returns {{ figure: string, value: number | null, unit: string, reference?: string, referenceValue?: number | null, ratio?: number | null, budget?: string, pass: boolean | null }[]}
 */
export function lighthouseRows(samples) {
  const pick = (list, field) => median(list.map((s) => s[field]));
  const both = (field) => [pick(samples.app, field), pick(samples.emptyVue, field)];
  const [perf, perfRef] = both('performance');
  const [access, accessRef] = both('accessibility');
  const [practices, practicesRef] = both('bestPractices');
  const [fcp, fcpRef] = both('fcpMs');
  const [lcp, lcpRef] = both('lcpMs');
  const ratio = (a, b) => (a === null || b === null || b === 0 ? null : round(a / b, 3));
  // Every failed audit of any run; the page is not zoomable on purpose.
  const failed = [...new Set(samples.app.flatMap((s) => s.failedAccessibility))];
  const failedPractices = [...new Set(samples.app.flatMap((s) => s.failedPractices))];
  return [
    {
      figure: 'Lighthouse (mobile) performance score',
      value: perf,
      unit: 'score',
      reference: `empty Vue app ${perfRef?.toFixed(2) ?? '—'}`,
      budget: '≥ 0.99',
      pass: perf !== null && perf >= 0.99,
    },
    {
      figure: '  first contentful paint',
      value: round(fcp),
      unit: 'ms',
      reference: 'empty Vue app',
      referenceValue: round(fcpRef),
      ratio: ratio(fcp, fcpRef),
      pass: null,
    },
    {
      figure: '  largest contentful paint',
      value: round(lcp),
      unit: 'ms',
      reference: 'empty Vue app',
      referenceValue: round(lcpRef),
      ratio: ratio(lcp, lcpRef),
      pass: null,
    },
    {
      figure: 'Lighthouse accessibility score',
      value: access,
      unit: 'score',
      reference: `empty Vue app ${accessRef?.toFixed(2) ?? '—'}; failed: ${failed.join(', ') || 'none'}`,
      budget: 'all pass but meta-viewport',
      pass: failed.every((id) => id === 'meta-viewport'),
    },
    {
      figure: 'Lighthouse best practices score',
      value: practices,
      unit: 'score',
      reference: `empty Vue app ${practicesRef?.toFixed(2) ?? '—'}; failed: ${failedPractices.join(', ') || 'none'}`,
      budget: '= 1.00',
      pass: practices === 1,
    },
  ];
}
