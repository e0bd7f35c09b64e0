/*
 * Pins down which route each kind of link becomes and what opening that route does. Links go
 * through the real parser in both halves, so the action cases also cover the step from link to
 * route. The sign-in rule is checked on route types alone, without links.
 */
import { describe, expect, it } from 'vitest';
import { deepLinkRouteText, parseDeepLink, routeAction, routeNeedsSignIn, type DeepLinkRouteType } from './deepLinkRoute';

/**
 * The backend host carries its port because the parser compares host and port together. The same
 * host without :8443 is a stranger, as one of the cases below shows.
 */
const hosts = { productWebHost: 'tovrin.app', backendHost: 'abc.backend.example:8443' };
const parse = (link: string) => parseDeepLink(link, hosts);

describe('parseDeepLink', () => {
  // Each row is the link, the expected type and the expected id. In the app's own scheme the first
  // word is the host, so open/chat/c1 has the segments chat and c1, while a bare app has none and
  // gives home. A share link with an unlisted word, share/other/tok4, takes that word as the chat
  // token and ignores the rest. The last row has a broken percent sequence, which stays as written
  // instead of failing the whole link.
  it.each<[string, DeepLinkRouteType, string | null]>([
    // the app's scheme: the word after tovrin:// is the host
    ['tovrin://auth/reset-password', 'passwordRecovery', null],
    ['tovrin://auth/callback', 'authCallback', null],
    ['tovrin://auth/callback?type=recovery', 'passwordRecovery', null],
    ['tovrin://open/callback', 'unknown', null],
    ['tovrin://open/chat/c1', 'chat', 'c1'],
    ['tovrin://app', 'home', null],
    // the web host
    ['https://tovrin.app', 'home', null],
    ['https://tovrin.app/', 'home', null],
    ['https://tovrin.app/auth/callback', 'authCallback', null],
    ['https://tovrin.app/auth/callback?type=recovery', 'passwordRecovery', null],
    ['https://tovrin.app/auth?type=signup', 'authCallback', null],
    ['https://tovrin.app/reset-password?token=x', 'passwordRecovery', null],
    // the backend's host, port included
    ['https://abc.backend.example:8443/auth/v1/verify', 'authCallback', null],
    ['https://abc.backend.example/chat/c1', 'unknown', null],
    // every segment of the table
    ['https://tovrin.app/home', 'home', null],
    ['https://tovrin.app/chat', 'chat', null],
    ['https://tovrin.app/chat/c%2042', 'chat', 'c 42'],
    ['https://tovrin.app/browser', 'browser', null],
    ['https://tovrin.app/search?q=rust%20async', 'search', 'rust async'],
    ['https://tovrin.app/search', 'search', null],
    ['https://tovrin.app/voice', 'voice', null],
    ['https://tovrin.app/projects', 'project', null],
    ['https://tovrin.app/projects/p9', 'project', 'p9'],
    ['https://tovrin.app/gallery/g1', 'gallery', 'g1'],
    ['https://tovrin.app/memory', 'memory', null],
    ['https://tovrin.app/workspace', 'workspace', null],
    ['https://tovrin.app/profile', 'profile', null],
    ['https://tovrin.app/me', 'me', null],
    ['https://tovrin.app/notifications', 'notifications', null],
    ['https://tovrin.app/downloads', 'downloads', null],
    ['https://tovrin.app/settings', 'settings', null],
    ['https://tovrin.app/skills', 'skills', null],
    ['https://tovrin.app/admin', 'admin', null],
    ['https://tovrin.app/admin/users', 'adminUsers', null],
    ['https://tovrin.app/admin/chats', 'adminChats', null],
    ['https://tovrin.app/admin/models', 'adminModels', null],
    ['https://tovrin.app/admin/tokens', 'adminTokens', null],
    ['https://tovrin.app/admin/storage', 'adminStorage', null],
    ['https://tovrin.app/admin/settings', 'adminSettings', null],
    ['https://tovrin.app/admin/logs', 'adminLogs', null],
    ['https://tovrin.app/admin/whatever', 'admin', null],
    ['https://tovrin.app/help', 'help', null],
    ['https://tovrin.app/privacy', 'privacy', null],
    ['https://tovrin.app/terms', 'terms', null],
    ['https://tovrin.app/contact', 'contact', null],
    ['https://tovrin.app/about', 'about', null],
    ['https://tovrin.app/report/r1', 'report', 'r1'],
    ['https://tovrin.app/image/i1', 'image', 'i1'],
    ['https://tovrin.app/app', 'app', null],
    ['https://tovrin.app/recent', 'app', null],
    ['https://tovrin.app/memories', 'app', null],
    ['https://tovrin.app/deep-research', 'app', null],
    ['https://tovrin.app/agent', 'app', null],
    ['https://tovrin.app/image-generate', 'app', null],
    ['https://tovrin.app/study', 'app', null],
    ['https://tovrin.app/login', 'login', null],
    ['https://tovrin.app/signup', 'signup', null],
    ['https://tovrin.app/nowhere', 'unknown', null],
    // sharing
    ['https://tovrin.app/share/tok1', 'shareChat', 'tok1'],
    ['https://tovrin.app/share/chat/tok2', 'shareChat', 'tok2'],
    ['https://tovrin.app/share/project/tok3', 'shareProject', 'tok3'],
    ['https://tovrin.app/share/chat', 'home', null],
    ['https://tovrin.app/share/project', 'home', null],
    ['https://tovrin.app/share', 'home', null],
    ['https://tovrin.app/share/other/tok4', 'shareChat', 'other'],
    // other hosts, schemes and garbage
    ['https://evil.example/chat/c1', 'unknown', null],
    ['https://tovrin.app.evil.example/chat/c1', 'unknown', null],
    ['mailto:me@tovrin.app', 'unknown', null],
    ['not a link', 'unknown', null],
    ['', 'unknown', null],
    ['https://tovrin.app/chat/%E0%A4%A', 'chat', '%E0%A4%A'],
  ])('%s gives %s (id %s)', (link, type, id) => {
    // The whole object is compared, so raw must be the link exactly as it came in, even when it
    // could not be read as an address.
    expect(parse(link)).toEqual({ type, id, raw: link });
  });

  it('has its text form', () => {
    // The id is printed without quotes, and a missing one shows as the word null, as the second
    // case checks.
    expect(deepLinkRouteText(parse('https://tovrin.app/chat/c1'))).toBe('DeepLinkRoute(type=DeepLinkRouteType.chat, id=c1, raw=https://tovrin.app/chat/c1)');
    expect(deepLinkRouteText(parse('https://tovrin.app/'))).toBe('DeepLinkRoute(type=DeepLinkRouteType.home, id=null, raw=https://tovrin.app/)');
  });
});

describe('opening a route', () => {
  // Chats and projects open by id when there is one and fall back to their list path when there is
  // none. The share token a%2Fb is decoded to a/b by the parser and encoded again for the path, so
  // it stays one segment. The search words and the image id do not reach the path: those links end
  // at /home and /gallery.
  it.each<[string, ReturnType<typeof routeAction>]>([
    ['https://tovrin.app/chat/c1', { kind: 'openChat', id: 'c1' }],
    ['https://tovrin.app/chat', { kind: 'reset', path: '/chat' }],
    ['https://tovrin.app/projects/p1', { kind: 'openProject', id: 'p1' }],
    ['https://tovrin.app/projects', { kind: 'reset', path: '/projects' }],
    ['https://tovrin.app/share/chat/a%2Fb', { kind: 'push', path: '/share/chat/a%2Fb' }],
    ['https://tovrin.app/share/project/t', { kind: 'push', path: '/share/project/t' }],
    ['https://tovrin.app/search?q=x', { kind: 'reset', path: '/home' }],
    ['https://tovrin.app/image/i', { kind: 'reset', path: '/gallery' }],
    ['https://tovrin.app/admin/logs', { kind: 'admin' }],
    ['https://tovrin.app/signup', { kind: 'reset', path: '/signup' }],
    ['https://tovrin.app/auth/callback', { kind: 'reset', path: '/home' }],
    ['tovrin://auth/reset-password', { kind: 'reset', path: '/reset-password' }],
    ['https://tovrin.app/nowhere', { kind: 'none' }],
  ])('%s', (link, action) => {
    // Only the returned description is checked; no router takes part.
    expect(routeAction(parse(link))).toEqual(action);
  });

  it('needs a signed-in user for all but the public routes', () => {
    // The filter keeps the public types that would still ask for a sign-in, so despite its name
    // this list holds the failures, and a failing run shows them by name.
    const open = (['home', 'shareChat', 'shareProject', 'help', 'privacy', 'terms', 'contact', 'about', 'login', 'signup', 'authCallback', 'passwordRecovery', 'unknown'] as const).filter(
      (t) => routeNeedsSignIn(t),
    );
    expect(open).toEqual([]);
    // A sample of the types that need a user, with one admin sub-page standing beside admin
    // itself.
    expect((['chat', 'browser', 'search', 'voice', 'project', 'gallery', 'me', 'admin', 'adminLogs', 'report', 'app'] as const).every(routeNeedsSignIn)).toBe(true);
  });
});
