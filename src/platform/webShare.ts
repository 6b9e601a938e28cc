import type { Printer, ShareSheet } from './types';

/** The browser's own print dialog. */
export function createWebPrinter(win: Pick<Window, 'print'> = window): Printer {
  return { print: () => win.print() };
}

/**
 * The Web Share API's sheet, or null where the browser has none. A dismissed sheet (or a
 * refused share) is not an error to report: it settles like a completed one.
 */
export function createWebShareSheet(nav: Pick<Navigator, 'share'> = navigator): ShareSheet | null {
  if (typeof nav.share !== 'function') return null;
  return {
    share: (data) =>
      nav.share(data).then(
        () => undefined,
        () => undefined,
      ),
  };
}
