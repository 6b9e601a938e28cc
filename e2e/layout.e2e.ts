/*
 * Checks in a real browser how the app turns the window's height into element heights, and what it
 * does when the device turns. Expected values are plain shares of a height H that the app keeps,
 * so most numbers below are H times a percentage. One group measures drawn boxes right after
 * opening, and the other drives size changes through a simulated turn and reads the result
 * afterwards. The kept height carries over from one turn to the next within a page, so the order
 * of turns in a test matters.
 */
import { describe, expect, it } from 'vitest';
import type { Page } from 'playwright-core';
import { useBrowser, openApp } from './harness';
import { twoFrames } from './flows';

const session = useBrowser();

/**
 * Heights come back in the order of the IDs asked for. An ID that is not in the page throws inside
 * the browser and fails the test, so call this only once the screen is drawn.
 */
const heights = (page: Page, ids: string[]) =>
  page.evaluate((list) => list.map((id) => document.getElementById(id)!.getBoundingClientRect().height), ids);

const rootType = (page: Page) => page.evaluate(() => parseFloat(getComputedStyle(document.documentElement).fontSize));

/**
 * The new size has to be in place before the event goes out, since a handler reading the window
 * then sees the turned size. The two frames give the app time to apply it before anything is
 * measured.
 */
async function rotate(page: Page, width: number, height: number) {
  await page.setViewportSize({ width, height });
  await page.evaluate(() => window.dispatchEvent(new Event('orientationchange')));
  await twoFrames(page);
}

/**
 * A page on which the attribute has not been set counts as 0, which lets a caller poll for the
 * first attachment.
 */
const tapDelayAttachments = (page: Page) =>
  page.evaluate(() => Number(document.documentElement.dataset.tapDelayRemover ?? 0));

/**
 * The tolerance of 0.02 px sits just above the 1/64 px (about 0.016) step to which layout rounds.
 * The length check comes first, so a missing height cannot pass.
 */
const close = (a: number[], b: number[]) => a.length === b.length && a.every((v, i) => Math.abs(v - b[i]!) < 0.02);

describe('sizes from the kept height', () => {
  it('sizes the Purchase rows, banner and container as shares of H = 500', async () => {
    const app = await openApp(session.browser, { hash: '#/view3', viewport: { width: 400, height: 500 } });
    const { page } = app;
    await page.getByLabel('AMOUNT').waitFor();
    const rows = await heights(page, [
      'amount',
      'cardNum',
      'customer',
      'email',
      'lineOrderNotes',
      'spaceBottomButtons',
      'buttonsLine',
    ]);
    // With H = 500 these are 16%, 13%, 13%, 13%, 16%, 4% and 8%.
    expect(close(rows, [80, 65, 65, 65, 80, 20, 40])).toBe(true);
    expect(close(await heights(page, ['whiteBannerMenu', 'container']), [45, 452.5])).toBe(true);
    expect(await rootType(page)).toBeCloseTo(15, 2);

    await page.getByRole('button', { name: 'Additional Fields' }).click();
    expect(close(await heights(page, ['additional1', 'additional2', 'additional3']), [70, 70, 70])).toBe(true);
    // The Card Action row keeps 13% of the window's own height.
    expect(close(await heights(page, ['additional4']), [65])).toBe(true);
    // The container grows with the shown rows.
    expect((await heights(page, ['container']))[0]!).toBeGreaterThan(452.5);
  });

  it('keeps a start at 320 high (no minimum at start), and hiding the fields sizes from max(window, 475)', async () => {
    const app = await openApp(session.browser, { hash: '#/view3', viewport: { width: 568, height: 320 } });
    const { page } = app;
    await page.getByLabel('AMOUNT').waitFor();
    // 3% of 320 is 9.6, so the low start is used as it is. Raised to 475, the type would be 14.25.
    expect(await rootType(page)).toBeCloseTo(9.6, 2);
    expect(close(await heights(page, ['amount', 'cardNum']), [51.2, 41.6])).toBe(true);
    // The first press shows the additional fields and the second hides them; the hiding is what
    // sizes the lower rows anew.
    await page.getByRole('button', { name: 'Additional Fields' }).click();
    await page.getByRole('button', { name: 'Additional Fields' }).click();
    const [notes, space, buttons, amount] = await heights(page, [
      'lineOrderNotes',
      'spaceBottomButtons',
      'buttonsLine',
      'amount',
    ]);
    // The first three are 16%, 4% and 8% of 475, while the amount row still has its starting 16%
    // of 320.
    expect(close([notes!, space!, buttons!, amount!], [76, 19, 38, 51.2])).toBe(true);
  });

  it('makes Home exactly H tall, and the page automatic on the next screen', async () => {
    const app = await openApp(session.browser, { viewport: { width: 400, height: 600 } });
    const { page } = app;
    expect(close(await heights(page, ['entirePage']), [600])).toBe(true);
    await page.locator('#ordersIcon').click();
    await page.locator('#container').waitFor();
    expect(await page.evaluate(() => document.getElementById('entirePage')!.style.height)).toBe('auto');
  });
});

describe('orientation changes', () => {
  it('raises the kept height to 475 and follows only width changes', async () => {
    const app = await openApp(session.browser, { hash: '#/view2', viewport: { width: 400, height: 700 } });
    const { page } = app;
    await page.locator('#container').waitFor();
    // The size as applied (layout rounds to 1/64 px when it draws).
    const banner = () => page.evaluate(() => parseFloat(document.getElementById('whiteBannerMenu')!.style.height));
    expect(await banner()).toBeCloseTo(63, 2);

    // Each width differs from the one before, starting from 400, so each step counts as a width
    // change. The heights lie on both sides of 475: 474 is raised to it, 476 is kept as it is.
    const cases: [number, number, number][] = [
      [700, 300, 475],
      [401, 474, 475],
      [700, 475, 475],
      [401, 476, 476],
      [700, 520, 520],
    ];
    for (const [width, height, kept] of cases) {
      await rotate(page, width, height);
      // The height is paired with the measurement so that a failure shows which case it was. Two
      // decimals are enough to tell 475 from 476: 42.75 against 42.84.
      expect([height, await banner()]).toEqual([height, expect.closeTo(0.09 * kept, 2)]);
    }

    // Same width, other height: nothing changes, not even the kept height.
    await rotate(page, 700, 600);
    // Following the new height would give 54 here instead of 46.8.
    expect(await banner()).toBeCloseTo(0.09 * 520, 2);
  });

  it('lets the page scroll below 475 and re-attaches the tap-delay remover on every width change', async () => {
    const app = await openApp(session.browser, { hash: '#/view3', viewport: { width: 400, height: 700 } });
    const { page } = app;
    await page.getByLabel('AMOUNT').waitFor();
    await expect.poll(() => tapDelayAttachments(page)).toBeGreaterThan(0);
    await rotate(page, 700, 300);
    expect(await page.evaluate(() => document.documentElement.scrollHeight > window.innerHeight)).toBe(true);
    // Counted after the first turn, so only the later turns add to it.
    const before = await tapDelayAttachments(page);
    const rows = await heights(page, ['amount', 'cardNum']);
    // Both 300 and 320 are raised to 475, so the rows must come out exactly the same although the
    // width changed.
    await rotate(page, 650, 320);
    expect(await tapDelayAttachments(page)).toBe(before + 1);
    expect(await heights(page, ['amount', 'cardNum'])).toEqual(rows);
    await rotate(page, 650, 330);
    expect(await tapDelayAttachments(page)).toBe(before + 1);
  });
});
