/*
 * Pins how the one flag and the two overlays can drift apart: toggleModal flips the flag on each
 * call, but shows or hides an overlay only when the current screen has it. A helper puts a
 * screen's overlays in place inside an effect scope; the tests toggle and compare snapshots of the
 * three booleans. Stopping the scope plays the part of leaving the screen.
 */
import { describe, expect, it } from 'vitest';
import { effectScope } from 'vue';
import { createOverlayToggle, type OverlayName } from './overlays';

/** A toggle with the given screen's overlays in place, and a view of what is shown. */
function onScreen(names: readonly OverlayName[]) {
  const overlays = createOverlayToggle();
  // useOverlays() registers its cleanup with onScopeDispose, which needs an active scope; outside
  // a component this one serves.
  const scope = effectScope();
  scope.run(() => overlays.useOverlays(names));
  // Builds a new object on each call, because the reactive state changes in place and a kept
  // reference would show only the latest values.
  const seen = () => ({
    flag: overlays.state.modalActivated,
    swipe: overlays.state.swipe.shown,
    process: overlays.state.process.shown,
  });
  return { overlays, scope, seen };
}

describe('toggleModal', () => {
  it('starts with the flag false and both overlays hidden', () => {
    const { seen } = onScreen(['swipe', 'process']);
    expect(seen()).toEqual({ flag: false, swipe: false, process: false });
  });

  // In the second row, "swipe" opens with the flag true; "process" turns the flag false and hides
  // only itself, so swipe stays shown; the next "swipe" finds the flag false and opens again.
  it.each([
    [
      'two "process" calls show, then hide',
      ['process', 'process'],
      [
        { flag: true, swipe: false, process: true },
        { flag: false, swipe: false, process: false },
      ],
    ],
    [
      '"swipe" then "process" leaves the swipe overlay shown with the flag false; the next "swipe" opens',
      ['swipe', 'process', 'swipe'],
      [
        { flag: true, swipe: true, process: false },
        { flag: false, swipe: true, process: false },
        { flag: true, swipe: true, process: false },
      ],
    ],
    [
      'an unknown name flips only the flag, so the next "process" hides',
      ['other', 'process', 'process'],
      [
        { flag: true, swipe: false, process: false },
        { flag: false, swipe: false, process: false },
        { flag: true, swipe: false, process: true },
      ],
    ],
  ])('%s', (_title, calls, expected) => {
    const { overlays, seen } = onScreen(['swipe', 'process']);
    const after = calls.map((name) => {
      overlays.toggleModal(name);
      return seen();
    });
    expect(after).toEqual(expected);
  });

  it('on a screen without the named overlay only flips the flag', () => {
    // Order detail has the processing overlay only; Options has none.
    const detail = onScreen(['process']);
    detail.overlays.toggleModal('swipe');
    expect(detail.seen()).toEqual({ flag: true, swipe: false, process: false });

    const options = onScreen([]);
    options.overlays.toggleModal('process');
    expect(options.seen()).toEqual({ flag: true, swipe: false, process: false });
    // anyShown() looks at the overlays, not at the flag, which is true here.
    expect(options.overlays.anyShown()).toBe(false);
  });

  it('overlays leave with their screen; the flag outlives it', () => {
    const { overlays, scope, seen } = onScreen(['swipe', 'process']);
    overlays.toggleModal('process');
    expect(overlays.anyShown()).toBe(true);
    scope.stop();
    expect(seen()).toEqual({ flag: true, swipe: false, process: false });
    // The flag is still true with nothing shown, so this call counts as a closing one and only
    // clears it.
    overlays.toggleModal('process');
    expect(seen()).toEqual({ flag: false, swipe: false, process: false });
    // The next screen's overlays start hidden.
    effectScope().run(() => overlays.useOverlays(['process']));
    expect(overlays.state.process.shown).toBe(false);
  });
});
