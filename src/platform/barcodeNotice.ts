// The word a barcode scan gets while the app has no use for one: said in the page's polite live
// region and shown for a moment at the foot of the screen, over nothing that needs a tap (it lets
// taps through) and with nothing to dismiss.
import type { Announcer } from './types';
import { createWebAnnouncer } from './webAnnouncer';

/** Told after every barcode scan, none of which is used. */
export const BARCODE_NOT_USED = 'A barcode was scanned; it was not used.';
export const BARCODE_NOTICE_ID = 'barcodeNotice';
/** How long the notice stays on the screen. */
export const BARCODE_NOTICE_MS = 4000;

export interface BarcodeNotice {
  show(): void;
}

export function createBarcodeNotice(doc: Document): BarcodeNotice {
  const view = doc.defaultView;
  let hideTimer: number | undefined;
  let announcer: Announcer | undefined;
  return {
    show() {
      // The page's one region: found once the services have made it, made here if a scan comes first.
      (announcer ??= createWebAnnouncer(doc)).announce(BARCODE_NOT_USED);
      let notice = doc.getElementById(BARCODE_NOTICE_ID);
      if (!notice) {
        notice = doc.createElement('p');
        notice.id = BARCODE_NOTICE_ID;
        notice.className = 'barcode-notice';
        // The live region says it: a screen reader hears it once.
        notice.setAttribute('aria-hidden', 'true');
        notice.textContent = BARCODE_NOT_USED;
        doc.body.append(notice);
      }
      const shown = notice;
      shown.hidden = false;
      if (hideTimer !== undefined) view?.clearTimeout(hideTimer);
      hideTimer = view?.setTimeout(() => {
        shown.hidden = true;
      }, BARCODE_NOTICE_MS);
    },
  };
}
