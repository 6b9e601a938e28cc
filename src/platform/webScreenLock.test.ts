// @vitest-environment jsdom
import { describe, expect, it } from 'vitest';
import { createWebScreenLock } from './webScreenLock';

/** A page whose "router" listens to popstate after the lock, as the app's does. */
function page() {
  window.history.replaceState({ position: 3 }, '', '#/view3');
  const lock = createWebScreenLock(window);
  const routerSaw: string[] = [];
  const router = () => routerSaw.push(window.location.hash);
  window.addEventListener('popstate', router);
  /** What Back or a typed address does: the address changes, then popstate comes. */
  const leaveTo = (hash: string) => {
    window.history.pushState(null, '', hash);
    window.dispatchEvent(new PopStateEvent('popstate', { state: null }));
  };
  const unload = () => {
    const event = new Event('beforeunload', { cancelable: true });
    window.dispatchEvent(event);
    return event.defaultPrevented;
  };
  return { lock, routerSaw, leaveTo, unload, done: () => window.removeEventListener('popstate', router) };
}

describe('the screen lock', () => {
  it('while held, puts the address back before the router hears of the change, and asks before unloading', () => {
    const p = page();
    p.lock.hold();
    p.leaveTo('#/view1');
    expect(window.location.hash).toBe('#/view3');
    expect(window.history.state).toEqual({ position: 3 });
    expect(p.routerSaw).toEqual([]);
    expect(p.unload()).toBe(true);

    p.lock.release();
    p.leaveTo('#/view2');
    expect(window.location.hash).toBe('#/view2');
    expect(p.routerSaw).toEqual(['#/view2']);
    expect(p.unload()).toBe(false);
    p.done();
  });
});

describe('keeping the page', () => {
  it('asks before unloading until every keep is let go, and holds no screen', () => {
    const p = page();
    const first = p.lock.keepPage();
    const second = p.lock.keepPage();
    expect(p.lock.held).toBe(false);
    p.leaveTo('#/view2');
    expect(p.routerSaw).toEqual(['#/view2']);
    expect(p.unload()).toBe(true);
    first();
    // Letting the same keep go twice does not let go of another one.
    first();
    expect(p.lock.pageKept).toBe(true);
    expect(p.unload()).toBe(true);
    second();
    expect(p.lock.pageKept).toBe(false);
    expect(p.unload()).toBe(false);
    p.done();
  });
});
