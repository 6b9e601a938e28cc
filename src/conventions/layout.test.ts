/*
 * Checks how the root state takes and keeps the window size, how it follows orientation changes,
 * and how share tables become px sizes. `device` joins a root state to a window the test can
 * resize, and its `turn` plays an orientation change. The size tables then call the share
 * functions directly, with no window.
 */
import { describe, expect, it } from 'vitest';
import { nextTick, watch } from 'vue';
import type { TapDelayRemover, WindowMetrics } from '../platform/types';
import { applyFrameSizes, createRootState, followOrientation, SHARES, sizesFromShares, unsetSizes } from './layout';

/** A window whose size the test sets, and a tap-delay remover that counts its attachments. */
function device(width: number, height: number) {
  const win = { width, height };
  let orientationListener: (() => void) | undefined;
  const metrics: WindowMetrics = {
    width: () => win.width,
    height: () => win.height,
    onOrientationChange: (listener) => void (orientationListener = listener),
  };
  const tapDelay = {
    attaches: 0,
    // Counts through `this`, so it has to be called as a method of `tapDelay`, which is how
    // `followOrientation` calls it.
    attach() {
      this.attaches += 1;
    },
  } satisfies TapDelayRemover & { attaches: number };
  const root = createRootState(metrics);
  followOrientation(root, metrics, tapDelay);
  const turn = (w: number, h: number) => {
    // The new size goes in before the listener runs, because the listener reads the metrics at
    // that moment. Root state read them once at creation and sees later changes only this way.
    win.width = w;
    win.height = h;
    orientationListener?.();
  };
  return { root, tapDelay, turn };
}

describe('kept window size', () => {
  it('is taken at start as it is, with no minimum', () => {
    const { root } = device(480, 320);
    expect([root.width, root.height]).toEqual([480, 320]);
    applyFrameSizes(root, root.height, 'auto');
    expect(root.rootTypePx).toBeCloseTo(9.6, 10);
  });

  it('gives a 475 kept height the exact shares', () => {
    const { root } = device(800, 475);
    applyFrameSizes(root, 475, 'H');
    // 0.09 × 475 = 42.75 and 0.03 × 475 = 14.25, while 'H' fixes the page at the height itself.
    expect([root.bannerPx, root.rootTypePx, root.pagePx]).toEqual([42.75, 14.25, 475]);
  });
});

describe('followOrientation', () => {
  // The heights sit on both sides of the 475 minimum: 474 is raised to it, 476 is kept as it is.
  it.each([
    [300, 475],
    [474, 475],
    [475, 475],
    [476, 476],
    [900, 900],
  ])('a window %d high after a width change keeps a height of %d', (windowHeight, kept) => {
    const { root, tapDelay, turn } = device(800, 600);
    turn(500, windowHeight);
    expect([root.width, root.height]).toEqual([500, kept]);
    expect(tapDelay.attaches).toBe(1);
  });

  it('changes nothing when the width reads the same, even with another height', () => {
    const { root, tapDelay, turn } = device(800, 600);
    turn(800, 300);
    expect([root.width, root.height]).toEqual([800, 600]);
    expect(tapDelay.attaches).toBe(0);
  });

  it('a width change with both heights below 475 keeps the height but attaches the remover again', async () => {
    const { root, tapDelay, turn } = device(800, 600);
    turn(700, 300);
    const heights: number[] = [];
    // Watching begins after the first turn has already raised the height to 475. The second turn
    // writes 475 over 475, which Vue does not report as a change.
    watch(
      () => root.height,
      (h) => {
        heights.push(h);
      },
    );
    turn(650, 400);
    // Watch callbacks are queued, not run at once, so without this wait the empty list would prove
    // nothing.
    await nextTick();
    expect([root.width, root.height]).toEqual([650, 475]);
    expect(heights).toEqual([]);
    expect(tapDelay.attaches).toBe(2);
  });
});

describe('sizesFromShares', () => {
  it.each([
    ['home', SHARES.home, { rowPx: 150 }],
    ['orders', SHARES.orders, { containerPx: 452.5, rowPx: 70 }],
    ['options', SHARES.options, { containerPx: 452.5, inputPx: 70 }],
    ['orderDetail', SHARES.orderDetail, { containerPx: 452.5, inputPx: 50, rowPx: 70 }],
    [
      'purchase',
      SHARES.purchase,
      {
        containerPx: 452.5,
        amountPx: 80,
        cardNumPx: 65,
        customerPx: 65,
        emailPx: 65,
        lineOrderNotesPx: 80,
        spaceBottomButtonsPx: 20,
        buttonsLinePx: 40,
        additionalPx: 70,
      },
    ],
  ])('sizes every %s row at H = 500, and only those', (_screen, table, expected) => {
    const sizes: Record<string, number> = sizesFromShares(table, 500);
    // The names are compared as well, since the loop below goes through the expected rows only and
    // would miss an extra one.
    expect(Object.keys(sizes).sort()).toEqual(Object.keys(expected).sort());
    for (const [name, px] of Object.entries(expected)) expect(sizes[name]).toBeCloseTo(px, 10);
  });

  it('sizes only the named rows when given names; before any height every row is unset', () => {
    expect(sizesFromShares(SHARES.purchase, 475, ['lineOrderNotes', 'buttonsLine'])).toEqual({
      lineOrderNotesPx: 0.16 * 475,
      buttonsLinePx: 0.08 * 475,
    });
    expect(unsetSizes(SHARES.orderDetail)).toEqual({ containerPx: null, inputPx: null, rowPx: null });
  });
});
