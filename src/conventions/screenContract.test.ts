// @vitest-environment jsdom
import { describe, expect, it } from 'vitest';
import { cloneVNode, createApp, defineComponent, effectScope, h, nextTick, type VNode } from 'vue';
import { createMemoryHistory, createRouter, RouterView, type RouteLocationNormalizedLoaded } from 'vue-router';
import { createRootState, type MarkerId } from './layout';
import { enterScreen } from './screenContract';

/**
 * The width is fixed and no orientation change is ever reported, so the tests drive sizes by
 * assigning root.height.
 */
function rootOf(height: number) {
  return createRootState({ width: () => 800, height: () => height, onOrientationChange: () => {} });
}

describe('enterScreen', () => {
  it('sets the marker, applies sizes by the first refresh and on each height change, and undoes both at teardown', async () => {
    const root = rootOf(600);
    const applied: number[] = [];
    const scope = effectScope();
    scope.run(() =>
      enterScreen(root, 'ordersIcon', (h) => {
        applied.push(h);
      }),
    );
    expect(root.marker).toBe('ordersIcon');
    // Sizes are due by the first refresh, so they are checked only after a tick, while the marker
    // is checked at once.
    await nextTick();
    expect(applied).toEqual([600]);

    root.height = 475;
    await nextTick();
    expect(applied).toEqual([600, 475]);

    scope.stop();
    expect(root.marker).toBeNull();
    // A height change after teardown must not reach the callback, so the list stays at two
    // entries.
    root.height = 900;
    await nextTick();
    expect(applied).toEqual([600, 475]);
  });
});

describe('screens shown by the router', () => {
  it('tear the old screen down before the new one is created, Home marking nothing', async () => {
    const root = rootOf(600);
    const timeline: string[] = [];
    const screen = (name: string, marker: MarkerId | null) =>
      defineComponent({
        setup() {
          // Logged before enterScreen() sets this screen's own marker, so "marker null" shows that
          // the previous screen had already cleared its own.
          timeline.push(`create ${name}, marker ${root.marker}`);
          enterScreen(root, marker, (height) => {
            timeline.push(`${name} sizes ${height}`);
          });
          return () => h('div');
        },
      });
    const router = createRouter({
      history: createMemoryHistory(),
      routes: [
        { path: '/purchase', component: screen('purchase', 'purchaseIcon') },
        { path: '/options', component: screen('options', 'settingsIcon') },
        { path: '/home', component: screen('home', null) },
      ],
    });
    // As App.vue shows a screen: one keyed component in the RouterView, no transition.
    const shell = defineComponent(
      () => () =>
        h(RouterView, null, {
          // The key changes with the path, so Vue unmounts the old screen and creates the new one
          // instead of patching it. Component is undefined while no route matches.
          default: ({ Component, route }: { Component: VNode | undefined; route: RouteLocationNormalizedLoaded }) =>
            Component && cloneVNode(Component, { key: route.fullPath }),
        }),
    );
    // Going there before mounting lets the first render find a matched route.
    await router.push('/purchase');
    const app = createApp(shell).use(router);
    app.mount(document.createElement('div'));
    await nextTick();

    await router.push('/options');
    expect(root.marker).toBe('settingsIcon');
    // Changed while options is shown: options alone logs 475, since purchase is gone, and home
    // later starts from the current height rather than from 600.
    root.height = 475;
    await nextTick();
    await router.push('/home');
    expect(root.marker).toBeNull();
    app.unmount();
    // One list holds creations and sizes together, so their order across screens is checked too,
    // and a stray call from a screen already left would add an entry and fail.
    expect(timeline).toEqual([
      'create purchase, marker null',
      'purchase sizes 600',
      'create options, marker null',
      'options sizes 600',
      'options sizes 475',
      'create home, marker null',
      'home sizes 475',
    ]);
  });
});
