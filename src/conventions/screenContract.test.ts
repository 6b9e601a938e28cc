import { describe, expect, it } from 'vitest';
import { effectScope, nextTick } from 'vue';
import { createRootState } from './layout';
import { enterScreen } from './screenContract';

function rootOf(height: number) {
  return createRootState({ width: () => 800, height: () => height, onOrientationChange: () => {} });
}

describe('enterScreen', () => {
  it('sets the marker, applies sizes by the first refresh and on each height change, and undoes both at teardown', async () => {
    const root = rootOf(600);
    const applied: number[] = [];
    const scope = effectScope();
    scope.run(() => enterScreen(root, 'ordersIcon', (h) => void applied.push(h)));
    expect(root.marker).toBe('ordersIcon');
    await nextTick();
    expect(applied).toEqual([600]);

    root.height = 475;
    await nextTick();
    expect(applied).toEqual([600, 475]);

    scope.stop();
    expect(root.marker).toBeNull();
    root.height = 900;
    await nextTick();
    expect(applied).toEqual([600, 475]);
  });

  it('Home sets no marker; the old screen is gone before the new one marks', () => {
    const root = rootOf(600);
    const purchase = effectScope();
    purchase.run(() => enterScreen(root, 'purchaseIcon', () => {}));
    purchase.stop();
    const options = effectScope();
    options.run(() => enterScreen(root, 'settingsIcon', () => {}));
    expect(root.marker).toBe('settingsIcon');
    options.stop();
    effectScope().run(() => enterScreen(root, null, () => {}));
    expect(root.marker).toBeNull();
  });
});
