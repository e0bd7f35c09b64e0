import type { UseIonRouterResult } from '@ionic/react';
import { afterEach, beforeAll, describe, expect, it, vi } from 'vitest';
import { attachRouter } from '../shell/navigation';
import { followLink, openBrowserPage, openDestination, registerScreens, type Destination } from './seams';

/**
 * Shared by the tests and emptied in place after each one, since the router attached once keeps
 * pushing into this same array.
 */
const pushed: string[] = [];
beforeAll(() => {
  // Attached once for the whole run, with just the two router methods these tests supply.
  attachRouter({ push: (path: string) => pushed.push(path), canGoBack: () => true } as unknown as UseIonRouterResult);
});
afterEach(() => {
  pushed.length = 0;
  vi.unstubAllGlobals();
});

describe('seams reach only the screens that were registered', () => {
  const cases: [Destination, string, string][] = [
    ['gallery', '/gallery', 'The cloud gallery is not available in this version of the app yet'],
    ['history', '/history', 'The chat history is not available in this version of the app yet'],
    ['admin', '/admin', 'The admin dashboard is not available in this version of the app yet'],
  ];

  it.each(cases)('%s: refused before its screen is registered, opened after, refused again once taken back', (to, path, refusal) => {
    // The call is wrapped in a function so that expect can catch the throw; the text has to occur
    // within the error's message.
    expect(() => openDestination(to)).toThrow(refusal);
    const takeBack = registerScreens([path]);
    openDestination(to);
    expect(pushed).toEqual([path]);
    takeBack();
    expect(() => openDestination(to)).toThrow(refusal);
    // Still a single entry: the refusal is thrown before any route is pushed.
    expect(pushed).toEqual([path]);
  });

  it('taking back leaves a path another side registered too', () => {
    const first = registerScreens(['/projects']);
    const second = registerScreens(['/projects']);
    // The second registration found the path present and added nothing, so taking it back removes
    // nothing. The first one owns the path, and its take-back closes the screen.
    second();
    openDestination('projects');
    expect(pushed).toEqual(['/projects']);
    first();
    expect(() => openDestination('projects')).toThrow('Projects is not available in this version of the app yet');
  });

  it('the in-app browser: web addresses and words alike open its screen, never a new window', () => {
    const open = vi.fn();
    // Replaces the whole window, so a call to window.open would land in the spy.
    vi.stubGlobal('window', { open });
    expect(() => openBrowserPage('https://example.org/a')).toThrow('The in-app browser is not available in this version of the app yet');
    expect(() => openBrowserPage('cats & dogs')).toThrow('The in-app browser is not available in this version of the app yet');
    const takeBack = registerScreens(['/browser']);
    openBrowserPage('https://example.org/a?b=1');
    openBrowserPage('cats & dogs');
    openBrowserPage(null);
    followLink('https://example.org/linked');
    // The text is encoded as one query value: "cats & dogs" becomes cats%20%26%20dogs, which keeps
    // the ampersand from starting a second parameter. A null text opens the bare path.
    expect(pushed).toEqual(['/browser?q=https%3A%2F%2Fexample.org%2Fa%3Fb%3D1', '/browser?q=cats%20%26%20dogs', '/browser', '/browser?q=https%3A%2F%2Fexample.org%2Flinked']);
    expect(open).not.toHaveBeenCalled();
    takeBack();
  });

  it('a link that is neither web nor mail is not followed', () => {
    const assign = vi.fn();
    const open = vi.fn();
    vi.stubGlobal('window', { open, location: { assign } });
    // The browser is registered so that the script link is refused for its kind and not for want
    // of a screen.
    const takeBack = registerScreens(['/browser']);
    followLink('javascript:alert(1)');
    followLink('mailto:a@example.org');
    expect(open).not.toHaveBeenCalled();
    // The mail address goes to window.location and leaves the route stack alone.
    expect(assign).toHaveBeenCalledWith('mailto:a@example.org');
    expect(pushed).toEqual([]);
    takeBack();
  });
});
