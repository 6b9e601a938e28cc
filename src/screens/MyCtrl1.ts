import { reactive } from 'vue';
import type { AppContext } from './appContext';
import { applyFrameSizes, SHARES, sizesFromShares, unsetSizes } from '../conventions/layout';
import { enterScreen } from '../conventions/screenContract';

export const HOME_ROWS = [
  { label: 'Purchase', path: '/view3', picture: 'card' },
  { label: 'View Orders', path: '/view2', picture: 'clipboard' },
  { label: 'Options', path: '/view4', picture: 'settings' },
] as const;

/** Home: the three main tasks, and the reader activated on every entry unless unsupported. */
export function MyCtrl1(ctx: Pick<AppContext, 'root' | 'myService' | 'navigation'>) {
  const sizes = reactive<{ rowPx: number | null }>(unsetSizes(SHARES.home));
  enterScreen(ctx.root, null, (h) => {
    applyFrameSizes(ctx.root, h, 'H');
    Object.assign(sizes, sizesFromShares(SHARES.home, h));
  });
  if (!ctx.myService.isUnsupported) ctx.myService.activateSDK();
  return {
    rows: HOME_ROWS,
    sizes,
    go: (path: string) => ctx.navigation.go(path),
  };
}
