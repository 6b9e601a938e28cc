// What the benchmark puts on the pages it measures, for the code it runs in them
// (`page.evaluate`, init scripts): the paint and readiness probes of browser.mjs, the
// keystroke probe of ordersList.mjs, and the seed page's API (typed in seed-page/main.ts
// as BenchApi, which its own build checks). Only tsconfig.bench.json reads this file.
declare global {
  interface Window {
    __benchAfterPaint(fn: () => void): void;
    __benchReady?: Promise<number>;
    __benchLockPaint?: Promise<{ fcpMs: number; lockAt: number | null }>;
    __benchKey?: Promise<{ domMs: number; paintMs: number; rows: number } | null>;
    // eslint-disable-next-line @typescript-eslint/no-explicit-any
    tallyvoBench?: any;
  }
}

export {};
