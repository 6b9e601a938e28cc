import { onScopeDispose, reactive } from 'vue';
import type { AppContext, ShellContext } from './appContext';
import { applyFrameSizes, SHARES, sizesFromShares, unsetSizes } from '../conventions/layout';
import { enterScreen } from '../conventions/screenContract';

export const HOME_ROWS = [
  { label: 'Purchase', path: '/view3', picture: 'card' },
  { label: 'View Orders', path: '/view2', picture: 'clipboard' },
  { label: 'Options', path: '/view4', picture: 'settings' },
] as const;

type Reader = Pick<AppContext, 'myService'>;

/** What Home works with: the shell's own, and the reader service once it is made. */
export type HomeContext = Pick<ShellContext, 'root' | 'navigation'> & {
  readonly app: Reader | null;
  readonly appReady: Promise<Reader>;
};

/**
 * Home: the three main tasks, and the reader activated on every entry unless unsupported.
 * Home can open before the services are made; its activation then waits for them, and is
 * dropped if Home was left meanwhile.
 */
export function MyCtrl1(ctx: HomeContext) {
  const sizes = reactive<{ rowPx: number | null }>(unsetSizes(SHARES.home));
  enterScreen(ctx.root, null, (h) => {
    applyFrameSizes(ctx.root, h, 'H');
    Object.assign(sizes, sizesFromShares(SHARES.home, h));
  });
  const activate = ({ myService }: Reader) => {
    if (!myService.isUnsupported) myService.activateSDK();
  };
  if (ctx.app) activate(ctx.app);
  else {
    let left = false;
    onScopeDispose(() => (left = true));
    // Never rejects.
    void ctx.appReady.then((app) => {
      if (!left) activate(app);
    });
  }
  return {
    rows: HOME_ROWS,
    sizes,
    go: (path: string) => ctx.navigation.go(path),
  };
}
