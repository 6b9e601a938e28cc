import { createRouter, type RouteComponent, type RouteRecordRaw, type Router, type RouterHistory } from 'vue-router';

/** A screen's layout, or a loader of it. */
type Screen = RouteComponent | (() => Promise<RouteComponent | { default: RouteComponent }>);

/** The five screens by route name. */
export type Screens = Record<'view1' | 'view2' | 'view3' | 'view4' | 'view5', Screen>;

/**
 * The route table. Paths match exactly, case included (the router runs strict and
 * sensitive); each path has a twin with one trailing "/" that redirects to it, the
 * order ID carried over; everything else goes to Home.
 */
export function routeTable(screens: Screens): RouteRecordRaw[] {
  return [
    { path: '/view1', name: 'view1', component: screens.view1 },
    { path: '/view2', name: 'view2', component: screens.view2 },
    { path: '/view3', name: 'view3', component: screens.view3 },
    { path: '/view4', name: 'view4', component: screens.view4 },
    { path: '/view5/:orderId', name: 'view5', component: screens.view5 },
    { path: '/view1/', redirect: '/view1' },
    { path: '/view2/', redirect: '/view2' },
    { path: '/view3/', redirect: '/view3' },
    { path: '/view4/', redirect: '/view4' },
    { path: '/view5/:orderId/', redirect: (to) => ({ name: 'view5', params: { orderId: to.params.orderId } }) },
    { path: '/:pathMatch(.*)*', redirect: '/view1' },
  ];
}

/** The app's router over the route table: strict and sensitive, on the history given. */
export function createAppRouter(history: RouterHistory, screens: Screens): Router {
  return createRouter({ history, strict: true, sensitive: true, routes: routeTable(screens) });
}

/**
 * Whether the address the page was opened at leads to Home, through the route table's plain
 * redirects (one given as a function leads to an order, not Home).
 */
export function landsOnHome(router: Router, path: string): boolean {
  let route = router.resolve(path);
  for (let hop = 0; hop < 3; hop++) {
    const redirect = route.matched[0]?.redirect;
    if (redirect === undefined) break;
    if (typeof redirect !== 'string') return false;
    route = router.resolve(redirect);
  }
  return route.name === 'view1';
}
