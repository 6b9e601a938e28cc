import { isNavigationFailure, NavigationFailureType, type Router } from 'vue-router';
import { ref } from 'vue';

/** Moves between screens. Every change takes effect after the calling code has finished. */
export interface Navigation {
  /** Goes to a path of the route table ("/view4/", "/view3", ...). */
  go(path: string): void;
  /** Goes to an order's detail screen; any text is carried as exactly that order ID, and an empty one goes Home. */
  goToOrder(orderId: string): void;
  /** Tears the current screen down and creates it again on the same path. */
  reload(): void;
  /** Starts fetching the order detail screen's code, if it has not arrived, so that going there waits for nothing. */
  prefetchOrder(): void;
}

/**
 * `failed` runs when a navigation could not be made (an error, or a refusal), so that
 * nothing is left waiting for a screen that never came.
 */
export function createNavigation(router: Router, failed: () => void = () => {}) {
  /** Bumped by reload(): part of the current screen's identity, so a bump recreates it. */
  const reloadKey = ref(0);
  const later = (fn: () => void) => void Promise.resolve().then(fn); // each fn handles its own failures
  const push = (to: Parameters<Router['push']>[0]) =>
    router.push(to).then(
      (failure) => {
        // A refused navigation; not one to the screen already shown, nor one a newer one replaced.
        if (isNavigationFailure(failure, NavigationFailureType.aborted)) failed();
      },
      () => failed(),
    );
  router.onError(() => failed());
  const navigation: Navigation = {
    go: (path) => later(() => void push(path)), // push() hands a failure to failed()
    // The route table sends "/view5/" with nothing after it Home; so does an empty order ID.
    goToOrder: (orderId) => later(() => void push(orderId === '' ? '/view1' : { name: 'view5', params: { orderId } })),
    reload: () => later(() => void (reloadKey.value += 1)),
    prefetchOrder: () => {
      // A screen given as a function is a loader of its code (a layout is an object); the
      // module loader keeps what it fetched, so the navigation later finds it there.
      for (const record of router.resolve({ name: 'view5', params: { orderId: '-' } }).matched) {
        for (const screen of Object.values(record.components ?? {})) {
          // Best effort.
          if (typeof screen === 'function') void Promise.resolve((screen as () => unknown)()).catch(() => undefined);
        }
      }
    },
  };
  return { navigation, reloadKey };
}
