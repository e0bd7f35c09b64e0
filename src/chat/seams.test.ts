import type { UseIonRouterResult } from '@ionic/react';
import { afterEach, beforeAll, describe, expect, it, vi } from 'vitest';
import { attachRouter } from '../shell/navigation';
import { followLink, openBrowserPage, openDestination, registerScreens, type Destination } from './seams';

const pushed: string[] = [];
beforeAll(() => {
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
    expect(() => openDestination(to)).toThrow(refusal);
    const takeBack = registerScreens([path]);
    openDestination(to);
    expect(pushed).toEqual([path]);
    takeBack();
    expect(() => openDestination(to)).toThrow(refusal);
    expect(pushed).toEqual([path]);
  });

  it('taking back leaves a path another side registered too', () => {
    const first = registerScreens(['/projects']);
    const second = registerScreens(['/projects']);
    second();
    openDestination('projects');
    expect(pushed).toEqual(['/projects']);
    first();
    expect(() => openDestination('projects')).toThrow('Projects is not available in this version of the app yet');
  });

  it('the in-app browser: a web address opens a new tab either way, anything else needs its screen', () => {
    const open = vi.fn();
    vi.stubGlobal('window', { open });
    openBrowserPage('https://example.org/a');
    expect(open).toHaveBeenCalledWith('https://example.org/a', '_blank', 'noopener,noreferrer');
    expect(() => openBrowserPage('cats & dogs')).toThrow('The in-app browser is not available in this version of the app yet');
    const takeBack = registerScreens(['/browser']);
    openBrowserPage('cats & dogs');
    openBrowserPage(null);
    expect(pushed).toEqual(['/browser?q=cats%20%26%20dogs', '/browser']);
    takeBack();
  });

  it('a link that is neither web nor mail is not followed', () => {
    const assign = vi.fn();
    const open = vi.fn();
    vi.stubGlobal('window', { open, location: { assign } });
    const takeBack = registerScreens(['/browser']);
    followLink('javascript:alert(1)');
    followLink('mailto:a@example.org');
    expect(open).not.toHaveBeenCalled();
    expect(assign).toHaveBeenCalledWith('mailto:a@example.org');
    expect(pushed).toEqual([]);
    takeBack();
  });
});
