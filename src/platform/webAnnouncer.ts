// A polite live region for announcements. It is put in the page once, at start, and stays
// empty until there is something to say: a screen reader only reads out changes to a region
// it already knew about.
import type { Announcer } from './types';

export const ANNOUNCER_ID = 'announcements';

export function createWebAnnouncer(doc: Document): Announcer {
  let region = doc.getElementById(ANNOUNCER_ID);
  if (!region) {
    region = doc.createElement('div');
    region.id = ANNOUNCER_ID;
    region.className = 'visually-hidden';
    region.setAttribute('aria-live', 'polite');
    region.setAttribute('aria-atomic', 'true');
    doc.body.append(region);
  }
  const live = region;
  let pending: ReturnType<typeof setTimeout> | undefined;
  return {
    announce(text) {
      // Emptied first and filled a moment later, so that the same text twice is read twice.
      live.textContent = '';
      clearTimeout(pending);
      pending = setTimeout(() => {
        live.textContent = text;
      }, 100);
    },
  };
}
