// Measuring what a narrow screen does to the controls: text cut by its box, and controls
// that reach (or pass) the screen's edges.
import type { Page } from 'playwright-core';

/**
 * Every control on screen that does not fit: its text is wider than its box, or it comes
 * closer than `margin` px to the viewport's left or right edge. While a dialog is open, only
 * its controls count (the page below is inert). Each entry names the control and the fault.
 */
export function misfits(page: Page, margin = 8): Promise<string[]> {
  return page.evaluate((margin) => {
    const found: string[] = [];
    const open = document.querySelector('dialog[open]');
    const scope: ParentNode = open ?? document;
    const selector =
      'button, a[href], input, select, textarea, label, legend, [role="button"], [tabindex]:not([tabindex="-1"])';
    const shown = (el: Element) => {
      const box = el.getBoundingClientRect();
      if (box.width === 0 || box.height === 0) return false;
      if (!open && el.closest('[inert]')) return false;
      for (let at: Element | null = el; at; at = at.parentElement) {
        const style = getComputedStyle(at);
        if (style.visibility === 'hidden' || style.display === 'none' || style.opacity === '0') return false;
      }
      return true;
    };
    const name = (el: Element) => {
      const own = el instanceof HTMLSelectElement ? '' : (el.textContent ?? '');
      const text = (el.getAttribute('aria-label') ?? own).trim().replace(/\s+/g, ' ');
      const id = el.id ? `#${el.id}` : '';
      return `${el.tagName.toLowerCase()}${id} "${text.slice(0, 40)}"`;
    };
    const canvas = document.createElement('canvas').getContext('2d')!;
    const textWidth = (el: Element, text: string) => {
      const style = getComputedStyle(el);
      canvas.font = `${style.fontStyle} ${style.fontWeight} ${style.fontSize} ${style.fontFamily}`;
      return canvas.measureText(text).width;
    };
    const width = document.documentElement.clientWidth;
    for (const el of scope.querySelectorAll(selector)) {
      if (!(el instanceof HTMLElement) || !shown(el)) continue;
      const box = el.getBoundingClientRect();
      if (box.left < margin - 0.01 || box.right > width - margin + 0.01)
        found.push(`${name(el)} spans ${box.left.toFixed(1)}..${box.right.toFixed(1)} of ${width}`);
      if (el instanceof HTMLSelectElement) {
        // A select draws its chosen option itself: what it has room for is its content box.
        const style = getComputedStyle(el);
        const room = el.clientWidth - parseFloat(style.paddingLeft) - parseFloat(style.paddingRight);
        // Every choice must fit, not only the one chosen now.
        for (const option of el.options) {
          const text = option.textContent ?? '';
          const needs = textWidth(el, text);
          if (needs > room + 0.5)
            found.push(`${name(el)} would cut "${text}" (${needs.toFixed(1)} px) in ${room.toFixed(1)} px`);
        }
      } else if (el.scrollWidth > el.clientWidth) {
        found.push(`${name(el)} text ${el.scrollWidth} px wide in a box of ${el.clientWidth}`);
      }
    }
    // Text that is cut short with an ellipsis where it does not fit.
    for (const el of scope.querySelectorAll('*')) {
      if (!(el instanceof HTMLElement) || getComputedStyle(el).textOverflow !== 'ellipsis' || !shown(el)) continue;
      if (el.scrollWidth > el.clientWidth) found.push(`${name(el)} cut to ${el.clientWidth} of ${el.scrollWidth} px`);
    }
    return found;
  }, margin);
}

/** The controls of the page that `selector`'s element lies over (by their boxes). */
export function coveredBy(page: Page, selector: string): Promise<string[]> {
  return page.evaluate((selector) => {
    const panel = document.querySelector(selector)!.getBoundingClientRect();
    const covered: string[] = [];
    for (const el of document.querySelectorAll('#app button, #app a[href], #app input, #app select, #app textarea')) {
      const box = el.getBoundingClientRect();
      if (box.width === 0 || box.height === 0) continue;
      const apart =
        box.right <= panel.left || box.left >= panel.right || box.bottom <= panel.top || box.top >= panel.bottom;
      if (!apart) covered.push(el.id || el.getAttribute('aria-label') || (el.textContent ?? '').trim());
    }
    return covered;
  }, selector);
}

/** Whether the element's text is laid out on more than one line. */
export function wraps(page: Page, selector: string): Promise<string[]> {
  return page.evaluate((selector) => {
    const wrapped: string[] = [];
    for (const el of document.querySelectorAll(selector)) {
      const range = document.createRange();
      range.selectNodeContents(el);
      const lines = new Set([...range.getClientRects()].map((r) => Math.round(r.top)));
      if (lines.size > 1) wrapped.push((el.textContent ?? '').trim());
    }
    return wrapped;
  }, selector);
}
