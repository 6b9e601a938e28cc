import { onScopeDispose, watch } from 'vue';
import type { MarkerId, RootState } from './layout';

/**
 * What every screen does while it is created: set its banner marker, register its one
 * watcher on the kept height, and register the teardown that removes the watcher and
 * clears the marker. Must run inside the screen's effect scope, whose disposal is the
 * teardown (it runs before the next screen is created).
 */
export function enterScreen(root: RootState, marker: MarkerId | null, applySizes: (h: number) => void): void {
  root.marker = marker;
  const stop = watch(
    () => root.height,
    (h) => applySizes(h),
    { immediate: true },
  );
  onScopeDispose(() => {
    stop();
    root.marker = null;
  });
}
