import type { Router } from 'vue-router';
import { ref } from 'vue';

/** Moves between screens. Every change takes effect after the calling code has finished. */
export interface Navigation {
  /** Goes to a path of the route table ("/view4/", "/view3", ...). */
  go(path: string): void;
  /** Goes to an order's detail screen; any text is carried as exactly that order ID. */
  goToOrder(orderId: string): void;
  /** Tears the current screen down and creates it again on the same path. */
  reload(): void;
}

export function createNavigation(router: Router) {
  /** Bumped by reload(): part of the current screen's identity, so a bump recreates it. */
  const reloadKey = ref(0);
  const later = (fn: () => void) => void Promise.resolve().then(fn);
  const navigation: Navigation = {
    go: (path) => later(() => void router.push(path)),
    goToOrder: (orderId) => later(() => void router.push({ name: 'view5', params: { orderId } })),
    reload: () => later(() => void (reloadKey.value += 1)),
  };
  return { navigation, reloadKey };
}
