/*
 * Drives the new-version notice with a fake clock and a fake update source. `setup` joins the two
 * with a mutable app state that `busy` reads afresh at every look, so a case changes a flag,
 * advances the clock by some number of checks and then examines `shown` and the activation count.
 * A change of the flags alone shows nothing until the next look or a press of the button.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { AppUpdates } from '../platform/types';
import { timers } from '../testing/screenFixtures';
import { createUpdateNotice, QUIET_CHECK_MS } from './updateNotice';

/** Updates whose new version the test announces, recording each activation. */
function fakeUpdates() {
  // Filled in when the notice is created, since that is when `start` is called; `newVersionWaits`
  // is usable only after that.
  let announce: (() => void) | undefined;
  const updates: AppUpdates & { activations: number } = {
    activations: 0,
    start(onWaiting) {
      announce = onWaiting;
    },
    activate() {
      updates.activations += 1;
    },
  };
  return { updates, newVersionWaits: () => announce!() };
}

/** The app's two reasons to hold a new version back, set by the test. */
function appState() {
  return { paymentInFlight: false, pendingRecords: 0 };
}

function setup() {
  const { updates, newVersionWaits } = fakeUpdates();
  const app = appState();
  const notice = createUpdateNotice({
    updates,
    busy: () => app.paymentInFlight || app.pendingRecords > 0,
    timers,
  });
  return { notice, updates, app, newVersionWaits };
}

describe('the new-version notice', () => {
  // Must be in place before a version is announced, as the first look already schedules the next
  // one.
  beforeEach(() => vi.useFakeTimers());
  afterEach(() => vi.useRealTimers());

  it('shows nothing and activates nothing while no new version waits', () => {
    const { notice, updates } = setup();
    vi.advanceTimersByTime(10 * QUIET_CHECK_MS);
    expect(notice.state.shown).toBe(false);
    // With no version waiting, `reload` returns before it reaches `activate`.
    notice.reload();
    expect(updates.activations).toBe(0);
  });

  it('shows at once when a new version waits in a quiet app, and never activates it without the press', () => {
    const { notice, updates, newVersionWaits } = setup();
    newVersionWaits();
    expect(notice.state.shown).toBe(true);
    vi.advanceTimersByTime(60 * 60 * 1000);
    expect(updates.activations).toBe(0);
    notice.reload();
    expect(updates.activations).toBe(1);
    expect(notice.state.shown).toBe(false);
    // A second press is ignored because the first left the notice in its reloading state.
    notice.reload();
    expect(updates.activations).toBe(1);
  });

  it.each([
    ['a payment in flight', (app: ReturnType<typeof appState>) => (app.paymentInFlight = true)],
    ['an approval not yet recorded', (app: ReturnType<typeof appState>) => (app.pendingRecords = 1)],
  ])('waits for %s to end, then shows', (_, makeBusy) => {
    const { notice, app, newVersionWaits } = setup();
    // Set before the announcement, because the look made at once would otherwise show the notice.
    makeBusy(app);
    newVersionWaits();
    vi.advanceTimersByTime(20 * QUIET_CHECK_MS);
    expect(notice.state.shown).toBe(false);
    Object.assign(app, appState());
    // One interval is enough: looks repeat every 500 ms, so exactly one falls within it.
    vi.advanceTimersByTime(QUIET_CHECK_MS);
    expect(notice.state.shown).toBe(true);
  });

  it('hides again for a payment begun after it showed, and the press then does nothing', () => {
    const { notice, updates, app, newVersionWaits } = setup();
    newVersionWaits();
    app.paymentInFlight = true;
    // Pressed before the next look, as a stale notice on screen would be.
    notice.reload();
    expect(updates.activations).toBe(0);
    expect(notice.state.shown).toBe(false);
    vi.advanceTimersByTime(5 * QUIET_CHECK_MS);
    expect(notice.state.shown).toBe(false);
    app.paymentInFlight = false;
    // The payment ends and its record becomes pending between two looks, so no look finds the app
    // quiet and the notice must stay hidden.
    app.pendingRecords = 1;
    vi.advanceTimersByTime(5 * QUIET_CHECK_MS);
    expect(notice.state.shown).toBe(false);
    app.pendingRecords = 0;
    vi.advanceTimersByTime(QUIET_CHECK_MS);
    expect(notice.state.shown).toBe(true);
    notice.reload();
    expect(updates.activations).toBe(1);
  });

  it('stops looking once the new version was asked to take over', () => {
    const { notice, app, newVersionWaits } = setup();
    newVersionWaits();
    notice.reload();
    // The press cancels the scheduled look; a timer left behind would go on rescheduling itself.
    expect(vi.getTimerCount()).toBe(0);
    app.paymentInFlight = false;
    vi.advanceTimersByTime(5 * QUIET_CHECK_MS);
    expect(notice.state.shown).toBe(false);
  });
});
