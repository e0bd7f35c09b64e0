// @vitest-environment jsdom
import type { UseIonRouterResult } from '@ionic/react';
import { afterAll, expect, it } from 'vitest';
import { DEEP_LINK_ROUTE_TYPES, routeAction } from './links/deepLinkRoute';
import { QUICK_ACTIONS } from './home/homeLogic';
import { attachRouter } from './navigation';
import { ROUTES } from './routes';

// The gate starts loading home and onboarding as soon as it is imported; let those loads finish
// before the environment goes, or they land after it.
afterAll(async () => {
  // Awaiting the same two modules joins the loads already under way, because a module is evaluated
  // once however often it is imported.
  await Promise.all([import('./home/HomeScreen'), import('./onboarding/OnboardingScreen')]);
});

const matches = (pattern: string, path: string) => new RegExp(`^${pattern.replace(/:[^/]+/g, '[^/]+').replace(/\/\*$/, '(/.*)?')}$`).test(path);
/**
 * The query is cut off first because the patterns cover paths alone: `/browser?q=x` is looked up
 * as `/browser`.
 */
const routed = (path: string) => ROUTES.some((r) => matches(r.path, path.split('?')[0]));

it('has a screen for every path a link or the home screen opens', () => {
  const paths = new Set<string>(['/chat', '/projects/p1', '/admin', '/notifications', '/profile', '/voice', '/browser', '/sessions']);
  for (const type of DEEP_LINK_ROUTE_TYPES) {
    const action = routeAction({ type, id: 'x', raw: '' });
    if (action.kind === 'reset' || action.kind === 'push') paths.add(action.path);
    // A link without an id may lead elsewhere than one with it, so both results are collected.
    const bare = routeAction({ type, id: null, raw: '' });
    if (bare.kind === 'reset' || bare.kind === 'push') paths.add(bare.path);
  }
  for (const a of QUICK_ACTIONS) if ('path' in a.target) paths.add(a.target.path);
  expect([...paths].filter((p) => !routed(p))).toEqual([]);
});

it('lets the chat open every screen of the drawer once the root view is loaded', async () => {
  const pushed: string[] = [];
  attachRouter({ push: (path: string) => pushed.push(path), canGoBack: () => true } as unknown as UseIonRouterResult);
  // Imported for what loading it sets up; nothing of it is rendered here.
  await import('./RootApp');
  const { openDestination } = await import('../chat/seams');
  for (const to of ['gallery', 'projects', 'skills', 'history', 'admin', 'profile', 'settings'] as const) openDestination(to);
  expect(pushed).toEqual(['/gallery', '/projects', '/skills', '/history', '/admin', '/profile', '/settings']);
});
