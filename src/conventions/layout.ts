import { reactive, watch } from 'vue';
import type { RootTypeSize, TapDelayRemover, WindowMetrics } from '../platform/types';

/** The banner icons that can carry the current-screen marker. */
export type MarkerId = 'purchaseIcon' | 'ordersIcon' | 'settingsIcon';

/** The lowest kept height after an orientation change: below it the page scrolls instead of squeezing. */
export const MIN_HEIGHT = 475;

/** Root type size before the first screen applies its sizes. */
export const INITIAL_ROOT_TYPE_PX = 14;

/** The page container's share on every screen that fixes its height. */
const CONTAINER = 0.905;

/**
 * Shares of the kept height H that the screens' height watchers apply: the frame's, then
 * one table per screen, whose rows the screen's layout binds as `<row>Px`.
 */
export const SHARES = {
  rootType: 0.03,
  banner: 0.09,
  /** Home's three menu rows take 90% of the page, a third each. */
  home: { row: 0.9 / 3 },
  orders: { container: CONTAINER, row: 0.14 },
  options: { container: CONTAINER, input: 0.14 },
  orderDetail: { container: CONTAINER, input: 0.1, row: 0.14 },
  purchase: {
    container: CONTAINER,
    amount: 0.16,
    cardNum: 0.13,
    customer: 0.13,
    email: 0.13,
    lineOrderNotes: 0.16,
    spaceBottomButtons: 0.04,
    buttonsLine: 0.08,
    additional: 0.14,
  },
} as const;

/** One screen's rows, each with its share of H. */
export type ShareTable = Readonly<Record<string, number>>;

/** The px sizes of a share table's rows, named `<row>Px`. */
export type SizesOf<T extends ShareTable, V = number> = { -readonly [K in keyof T & string as `${K}Px`]: V };

/**
 * A screen's sizes before its watcher has run: every row null, so that its layout keeps
 * its own size.
 */
export function unsetSizes<T extends ShareTable>(table: T): SizesOf<T, null> {
  const out: Record<string, null> = {};
  for (const name of Object.keys(table)) out[`${name}Px`] = null;
  return out as SizesOf<T, null>;
}

/**
 * The rows of a share table sized for the height h: share × h px, unrounded. With `names`,
 * only those rows.
 */
export function sizesFromShares<T extends ShareTable, N extends keyof T & string = keyof T & string>(
  table: T,
  h: number,
  names?: readonly N[],
): SizesOf<Pick<T, N>> {
  const out: Record<string, number> = {};
  for (const name of names ?? (Object.keys(table) as N[])) out[`${name}Px`] = table[name]! * h;
  return out as SizesOf<Pick<T, N>>;
}

/**
 * The state every screen shares: the kept window size, the current-screen marker and the
 * frame sizes (root type, banner, page) that the current screen's watcher last applied.
 * A null size means the layout's own size before any watcher has run.
 */
export interface RootState {
  width: number;
  height: number;
  marker: MarkerId | null;
  rootTypePx: number;
  bannerPx: number | null;
  /** 'auto' lets the page grow with its content; a number fixes it (Home: exactly H). */
  pagePx: number | 'auto' | null;
}

export function createRootState(metrics: WindowMetrics): RootState {
  return reactive<RootState>({
    // Taken from the window as it is: no minimum at start.
    width: metrics.width(),
    height: metrics.height(),
    marker: null,
    rootTypePx: INITIAL_ROOT_TYPE_PX,
    bannerPx: null,
    pagePx: null,
  });
}

/** The frame sizes that every screen's watcher applies along with its own. */
export function applyFrameSizes(root: RootState, h: number, page: 'H' | 'auto'): void {
  root.rootTypePx = SHARES.rootType * h;
  root.bannerPx = SHARES.banner * h;
  root.pagePx = page === 'H' ? h : 'auto';
}

/**
 * Follows orientation changes: a change that keeps the width changes nothing; otherwise
 * the new size is kept with the height raised to its minimum, the screens refresh
 * through reactivity, and the tap-delay remover is attached again.
 */
export function followOrientation(root: RootState, metrics: WindowMetrics, tapDelay: TapDelayRemover): () => void {
  const onChange = () => {
    const width = metrics.width();
    if (width === root.width) return;
    root.width = width;
    root.height = Math.max(metrics.height(), MIN_HEIGHT);
    tapDelay.attach();
  };
  metrics.onOrientationChange(onChange);
  return onChange;
}

/** Keeps the page's root type size in step with the root state. */
export function bindRootTypeSize(root: RootState, sink: RootTypeSize): void {
  sink.set(root.rootTypePx);
  watch(
    () => root.rootTypePx,
    (px) => sink.set(px),
  );
}
