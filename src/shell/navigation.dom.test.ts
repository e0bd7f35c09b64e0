// @vitest-environment jsdom
import type { UseIonRouterResult } from '@ionic/react';
import { beforeEach, describe, expect, it, vi } from 'vitest';

/**
 * A router like Ionic's: a push moves the address at once, a back step only when the browser
 * gets to it; either shows on the router as a new route once it has been taken.
 */
function fakeRouter(start: string, attach: (r: UseIonRouterResult) => void) {
  const stack = [start];
  const asked: string[] = [];
  let pendingBack = false;
  const setAddress = () => history.replaceState(null, '', stack[stack.length - 1]);
  const publish = () => attach(make());
  const make = (): UseIonRouterResult =>
    ({
      routeInfo: { pathname: stack[stack.length - 1] },
      canGoBack: () => stack.length > 1,
      push: (path: string, _d: unknown, action: string) => {
        asked.push(`${action} ${path}`);
        if (action === 'replace') stack[stack.length - 1] = path;
        else stack.push(path);
        setAddress();
      },
      goBack: () => {
        asked.push('back');
        pendingBack = true;
      },
      navigateRoot: (path: string) => {
        asked.push(`root ${path}`);
        stack.splice(0, stack.length, path);
        setAddress();
      },
    }) as unknown as UseIonRouterResult;
  setAddress();
  return {
    stack,
    asked,
    /** The router takes what the browser has done so far. */
    land() {
      if (pendingBack) {
        pendingBack = false;
        stack.pop();
        setAddress();
      }
      publish();
    },
    router: make,
  };
}

async function freshNavigation() {
  vi.resetModules();
  return import('./navigation');
}

describe('the navigation helper', () => {
  beforeEach(() => history.replaceState(null, '', '/'));

  it.each(['/notifications', '/profile', '/privacy', '/browser?q=cats'])('a second push of %s, the screen on top, adds nothing', async (path) => {
    const nav = await freshNavigation();
    const r = fakeRouter('/home', nav.attachRouter);
    nav.attachRouter(r.router());
    nav.pushRoute(path);
    nav.pushRoute(path);
    r.land();
    nav.pushRoute(path);
    expect(r.asked).toEqual([`push ${path}`]);
    expect(r.stack).toEqual(['/home', path]);
  });

  it('another screen pushed on top still opens', async () => {
    const nav = await freshNavigation();
    const r = fakeRouter('/home', nav.attachRouter);
    nav.attachRouter(r.router());
    nav.pushRoute('/settings');
    r.land();
    nav.pushRoute('/privacy');
    expect(r.stack).toEqual(['/home', '/settings', '/privacy']);
  });
});
