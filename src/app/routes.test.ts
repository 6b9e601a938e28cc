/*
 * Tests the route table and the navigation helper on a real router over memory history, so no
 * browser address is involved. The screens are stubs that draw nothing, since the tests look at
 * the current route and not at a page. Most tests open Home through `started`, then push a path or
 * call the helper and read the route back. The helper's moves take effect later, so its tests
 * yield a turn of the event loop before checking.
 */
import { describe, expect, it } from 'vitest';
import { defineComponent } from 'vue';
import { createMemoryHistory } from 'vue-router';
import { createNavigation } from '../conventions/navigation';
import { createAppRouter, landsOnHome } from './routes';

const screen = (name: string) => defineComponent({ name, render: () => null });

/** The app's own router, on memory history. */
function makeRouter() {
  return createAppRouter(createMemoryHistory(), {
    view1: screen('view1'),
    view2: screen('view2'),
    view3: screen('view3'),
    view4: screen('view4'),
    view5: screen('view5'),
  });
}

/**
 * The push of "/" falls to the catch-all redirect, so the router is handed over on "/view1" with
 * its first navigation finished.
 */
async function started() {
  const router = makeRouter();
  await router.push('/');
  return router;
}

describe('route table', () => {
  it.each([
    ['/view1', '/view1'],
    ['/view2', '/view2'],
    ['/view3', '/view3'],
    ['/view4', '/view4'],
    ['/view5/150905140000', '/view5/150905140000'],
    // The twins with one trailing "/".
    ['/view1/', '/view1'],
    ['/view3/', '/view3'],
    ['/view4/', '/view4'],
    ['/view5/abc/', '/view5/abc'],
    ['/view5/a%20b/', '/view5/a%20b'],
    ['/view5/100%25/', '/view5/100%25'],
    // Everything else goes Home.
    ['/view5/', '/view1'],
    ['/view5', '/view1'],
    ['/View1', '/view1'],
    ['/VIEW4', '/view1'],
    ['/view5/a/b', '/view1'],
    ['/view4//', '/view1'],
    ['/view6', '/view1'],
    ['/', '/view1'],
  ])('%j opens %j', async (path, expected) => {
    const router = await started();
    // Leaves Home first, so that a case expected to end at "/view1" passes only if the push really
    // moved there.
    await router.push('/view2');
    await router.push(path);
    expect(router.currentRoute.value.path).toBe(expected);
  });

  it.each([
    ['', true],
    ['/', true],
    ['/view1', true],
    ['/view1/', true],
    ['/View3', true],
    ['/view5/', true],
    ['/view6', true],
    ['/view3', false],
    ['/view4/', false],
    ['/view5/abc', false],
    ['/view5/abc/', false],
  ])('tells whether the start address %j lands on Home: %j', (path, home) => {
    // No navigation is run: the answer comes from resolving the path and following its redirects.
    // "/view1/" hops once to "/view1" and gives true; "/view5/abc/" meets a redirect given as a
    // function and gives false.
    expect(landsOnHome(makeRouter(), path)).toBe(home);
  });

  it('resolves the empty start path to Home', async () => {
    const router = makeRouter();
    await router.push('');
    expect(router.currentRoute.value.path).toBe('/view1');
    expect(router.currentRoute.value.name).toBe('view1');
  });

  it('carries the order ID over the trailing-slash redirect', async () => {
    const router = await started();
    await router.push('/view5/abc/');
    expect(router.currentRoute.value.name).toBe('view5');
    expect(router.currentRoute.value.params['orderId']).toBe('abc');
  });

  // Each ID holds characters that mean something in an address: unencoded, "?" or "#" would cut
  // the path short, "/" would add a segment and a bare "%" is a malformed escape.
  it.each(['a?b', 'a#b', '100%', 'two words', ' ?#% /x'])(
    'round-trips the order ID %j pushed by name',
    async (orderId) => {
      const router = await started();
      await router.push({ name: 'view5', params: { orderId } });
      expect(router.currentRoute.value.name).toBe('view5');
      expect(router.currentRoute.value.params['orderId']).toBe(orderId);
      // Read back from the path as a fresh start would read it.
      const again = await started();
      await again.push(router.currentRoute.value.fullPath);
      expect(again.currentRoute.value.params['orderId']).toBe(orderId);
    },
  );
});

describe('navigation', () => {
  it('takes effect only after the calling code has finished', async () => {
    const router = await started();
    const { navigation } = createNavigation(router);
    navigation.go('/view4/');
    // Statements after the request still run on the old screen.
    expect(router.currentRoute.value.path).toBe('/view1');
    // `setImmediate` fires after the pending promise callbacks, so the requested navigation has
    // settled by the next line.
    await new Promise<void>((done) => setImmediate(done));
    expect(router.currentRoute.value.path).toBe('/view4');
  });

  it('goes to an order by exactly its ID, whatever characters it holds', async () => {
    const router = await started();
    const { navigation } = createNavigation(router);
    navigation.goToOrder('GW 12?#%');
    await new Promise<void>((done) => setImmediate(done));
    expect(router.currentRoute.value.name).toBe('view5');
    expect(router.currentRoute.value.params['orderId']).toBe('GW 12?#%');
  });

  it('an empty order ID goes Home, as "/view5/" does', async () => {
    const router = await started();
    await router.push('/view3');
    const failures: string[] = [];
    const { navigation } = createNavigation(router, () => failures.push('failed'));
    navigation.goToOrder('');
    await new Promise<void>((done) => setImmediate(done));
    // The router refuses a push by name whose required `orderId` is empty, so reaching Home with
    // no failure reported shows that the empty ID is handled apart.
    expect(router.currentRoute.value.path).toBe('/view1');
    expect(failures).toEqual([]);
  });

  it('reports a refused or broken navigation, never one to the screen already shown', async () => {
    const router = await started();
    const failures: string[] = [];
    const { navigation } = createNavigation(router, () => failures.push('failed'));
    navigation.go('/view1');
    await new Promise<void>((done) => setImmediate(done));
    expect(failures).toEqual([]);

    // `beforeEach` returns the function that removes the guard; it is called below so that the
    // next failure can come only from the guard that throws.
    const refuse = router.beforeEach(() => false);
    navigation.go('/view2');
    await new Promise<void>((done) => setImmediate(done));
    expect(failures).toEqual(['failed']);
    refuse();

    router.beforeEach(() => {
      throw new Error('chunk failed to load');
    });
    navigation.goToOrder('A1');
    await new Promise<void>((done) => setImmediate(done));
    // The list already holds the refusal's entry, so more than one means the thrown error was
    // reported as well, without fixing how many times.
    expect(failures.length).toBeGreaterThan(1);
    expect(router.currentRoute.value.path).toBe('/view1');
  });

  it("fetches the order screen's code when asked, and not again once the screen has opened", async () => {
    let loads = 0;
    const router = createAppRouter(createMemoryHistory(), {
      view1: screen('view1'),
      view2: screen('view2'),
      view3: screen('view3'),
      view4: screen('view4'),
      // Counts each call of the loader, not each fetch: a bundler's `import()` would answer a
      // second call from its cache, this stub does not.
      view5: () => (loads++, Promise.resolve(screen('view5'))),
    });
    await router.push('/');
    const { navigation } = createNavigation(router);
    navigation.prefetchOrder();
    expect(loads).toBe(1);
    navigation.goToOrder('A1');
    await new Promise<void>((done) => setImmediate(done));
    expect(router.currentRoute.value.name).toBe('view5');
    // The router asked its loader once more (the module loader answers from what it fetched).
    expect(loads).toBe(2);
    navigation.prefetchOrder();
    expect(loads).toBe(2);
  });

  it('reload keeps the path and bumps the screen key', async () => {
    const router = await started();
    await router.push('/view5/abc');
    const { navigation, reloadKey } = createNavigation(router);
    navigation.reload();
    // The key is still 0 here because a reload, like a move, waits for the calling code to finish.
    expect(reloadKey.value).toBe(0);
    await new Promise<void>((done) => setImmediate(done));
    expect(reloadKey.value).toBe(1);
    expect(router.currentRoute.value.path).toBe('/view5/abc');
  });
});
