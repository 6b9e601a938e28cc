// Files handed to the merchant (the share sheet, or a download) and printing one part of
// the page.
import type { FileDelivery } from './types';

/** The class the page carries while a part of it is printed, and the class of that part. */
export const PRINTING_CLASS = 'printing-part';
export const PRINT_TARGET_CLASS = 'print-target';

export function createWebFileDelivery(win: Window): FileDelivery {
  const doc = win.document;

  function download(name: string, blob: Blob): void {
    const url = URL.createObjectURL(blob);
    const link = doc.createElement('a');
    link.href = url;
    link.download = name;
    link.hidden = true;
    doc.body.append(link);
    link.click();
    link.remove();
    // The download has taken its copy once the click has been handled.
    win.setTimeout(() => URL.revokeObjectURL(url), 60_000);
  }

  return {
    async deliver(name, type, parts) {
      const stored: Blob[] = [];
      for await (const part of parts) stored.push(new Blob([part as BlobPart]));
      const nav = win.navigator;
      if (typeof nav.canShare === 'function' && typeof nav.share === 'function') {
        const file = new File(stored, name, { type });
        if (nav.canShare({ files: [file] })) {
          try {
            await nav.share({ files: [file], title: name });
            return 'shared';
          } catch (error) {
            if (error instanceof DOMException && error.name === 'AbortError') return 'cancelled';
            // Sharing refused for another reason (no user gesture left, a policy): download instead.
          }
        }
      }
      download(name, new Blob(stored, { type }));
      return 'downloaded';
    },
    printElement(element) {
      const root = doc.documentElement;
      root.classList.add(PRINTING_CLASS);
      element.classList.add(PRINT_TARGET_CLASS);
      const done = () => {
        root.classList.remove(PRINTING_CLASS);
        element.classList.remove(PRINT_TARGET_CLASS);
      };
      win.addEventListener('afterprint', done, { once: true });
      win.print();
    },
  };
}
