/** Incoming links as routes: the parser, and the app path each route opens. */

export const DEEP_LINK_ROUTE_TYPES = [
  'chat',
  'home',
  'browser',
  'search',
  'voice',
  'project',
  'gallery',
  'memory',
  'workspace',
  'shareChat',
  'shareProject',
  'profile',
  'me',
  'notifications',
  'downloads',
  'settings',
  'skills',
  'admin',
  'adminUsers',
  'adminChats',
  'adminModels',
  'adminTokens',
  'adminStorage',
  'adminSettings',
  'adminLogs',
  'help',
  'privacy',
  'terms',
  'contact',
  'about',
  'report',
  'image',
  'app',
  'login',
  'signup',
  'authCallback',
  'passwordRecovery',
  'unknown',
] as const;

/**
 * Taken from the list above, so a type added there is known to the compiler and to the runtime
 * check alike.
 */
export type DeepLinkRouteType = (typeof DEEP_LINK_ROUTE_TYPES)[number];

export type DeepLinkRoute = {
  readonly type: DeepLinkRouteType;
  /** The target's id (chat, project, item, share token), or the query of `search`. */
  readonly id: string | null;
  /** The link as received. */
  readonly raw: string;
};

/**
 * Narrows a value of unknown origin, such as stored or received text, to a route type. The match
 * is exact and case-sensitive.
 */
export function isDeepLinkRouteType(value: unknown): value is DeepLinkRouteType {
  return typeof value === 'string' && (DEEP_LINK_ROUTE_TYPES as readonly string[]).includes(value);
}

/**
 * Only a null id prints as null; an empty one leaves nothing after "id=".
 */
export function deepLinkRouteText(r: DeepLinkRoute): string {
  return `DeepLinkRoute(type=DeepLinkRouteType.${r.type}, id=${r.id ?? 'null'}, raw=${r.raw})`;
}

/** The hosts whose links are ours, besides the `tovrin` scheme. */
export type LinkHosts = { readonly productWebHost: string; readonly backendHost: string };

/**
 * First segments that decide the route alone; later segments are ignored, so settings/x is still
 * settings. Several words share the type app, and memories is one of them, unlike memory.
 */
const SIMPLE: Record<string, DeepLinkRouteType> = {
  home: 'home',
  browser: 'browser',
  voice: 'voice',
  memory: 'memory',
  workspace: 'workspace',
  profile: 'profile',
  me: 'me',
  notifications: 'notifications',
  downloads: 'downloads',
  settings: 'settings',
  skills: 'skills',
  help: 'help',
  privacy: 'privacy',
  terms: 'terms',
  contact: 'contact',
  about: 'about',
  app: 'app',
  recent: 'app',
  memories: 'app',
  'deep-research': 'app',
  agent: 'app',
  'image-generate': 'app',
  study: 'app',
  login: 'login',
  signup: 'signup',
};

/**
 * First segments whose second segment, if present, becomes the id. The word in the link can differ
 * from the type: projects gives project.
 */
const WITH_ID: Record<string, DeepLinkRouteType> = {
  chat: 'chat',
  projects: 'project',
  gallery: 'gallery',
  report: 'report',
  image: 'image',
};

/**
 * Second segments after admin. The word settings means adminSettings here, but plain settings as a
 * first segment.
 */
const ADMIN: Record<string, DeepLinkRouteType> = {
  users: 'adminUsers',
  chats: 'adminChats',
  models: 'adminModels',
  tokens: 'adminTokens',
  storage: 'adminStorage',
  settings: 'adminSettings',
  logs: 'adminLogs',
};

/**
 * decodeURIComponent throws on a broken sequence such as %E0%A4%A; the segment is then kept
 * undecoded, so one bad id does not lose the route.
 */
function decodeSegment(s: string): string {
  try {
    return decodeURIComponent(s);
  } catch {
    return s;
  }
}

/**
 * Turns a link into a route without ever throwing: what cannot be read, or belongs to another
 * host, becomes unknown. The checks run from special cases to tables, and the first match wins.
 */
export function parseDeepLink(link: string, hosts: LinkHosts): DeepLinkRoute {
  const route = (type: DeepLinkRouteType, id: string | null = null): DeepLinkRoute => ({ type, id, raw: link });
  let url: URL;
  try {
    url = new URL(link);
  } catch {
    return route('unknown');
  }
  // The host includes a port unless it is the scheme's default. Lower-casing matters for the app's
  // own scheme, whose host the URL parser leaves as typed.
  const host = url.host.toLowerCase();
  // Links such as mailto have an empty host, which must not match a configured host that is empty
  // too.
  const ours =
    url.protocol === 'tovrin:' ||
    (host !== '' && (host === hosts.productWebHost.toLowerCase() || host === hosts.backendHost.toLowerCase()));
  if (!ours) return route('unknown');

  // For tovrin://word/... the word is the host, so it is not a segment.
  const segments = url.pathname.split('/').filter((s) => s !== '').map(decodeSegment);
  // The path was split before decoding, so an encoded slash stays inside its segment: chat/a%2Fb
  // has the id a/b, not two segments.
  const [first, second, third] = segments;
  const authRoute = () => route(url.searchParams.get('type') === 'recovery' ? 'passwordRecovery' : 'authCallback');
  if (first === 'auth') return authRoute();
  // The app's own sign-in redirect, tovrin://auth/callback.
  if (url.protocol === 'tovrin:' && host === 'auth' && first === 'callback') return authRoute();
  if (first === 'reset-password') return route('passwordRecovery');
  // Also reached by an app link that is only a host, whatever its word.
  if (first === undefined) return route('home');
  // The id is null without a q parameter, but an empty string for "?q=".
  if (first === 'search') return route('search', url.searchParams.get('q'));
  if (first === 'admin') return route((second !== undefined && ADMIN[second]) || 'admin');
  // A token may follow share directly, which means a chat, or come after chat or project. Those
  // two words without a token are not taken as tokens and lead home.
  if (first === 'share') {
    if (segments.length >= 3 && second === 'chat') return route('shareChat', third);
    if (segments.length >= 3 && second === 'project') return route('shareProject', third);
    if (second !== undefined && second !== 'chat' && second !== 'project') return route('shareChat', second);
    return route('home');
  }
  // Own keys only, so a segment like "constructor" does not pick up something every object
  // inherits.
  if (Object.hasOwn(WITH_ID, first)) return route(WITH_ID[first], second ?? null);
  if (Object.hasOwn(SIMPLE, first)) return route(SIMPLE[first]);
  return route('unknown');
}

/** Routes that open at once, signed in or not. */
const OPEN_WITHOUT_SIGN_IN = new Set<DeepLinkRouteType>([
  'home',
  'shareChat',
  'shareProject',
  'help',
  'privacy',
  'terms',
  'contact',
  'about',
  'login',
  'signup',
  'authCallback',
  'passwordRecovery',
  'unknown',
]);

/**
 * Asks for a sign-in unless the type is listed as open, so a newly added type is closed until
 * someone lists it.
 */
export function routeNeedsSignIn(type: DeepLinkRouteType): boolean {
  return !OPEN_WITHOUT_SIGN_IN.has(type);
}

/**
 * Goes by the name's prefix, so any type whose name starts with admin counts as an admin route.
 */
export function isAdminRoute(type: DeepLinkRouteType): boolean {
  return type === 'admin' || type.startsWith('admin');
}

/** What opening a route does to the navigation. */
export type RouteAction =
  | { readonly kind: 'reset'; readonly path: string }
  | { readonly kind: 'push'; readonly path: string }
  | { readonly kind: 'openChat'; readonly id: string }
  | { readonly kind: 'openProject'; readonly id: string }
  | { readonly kind: 'admin' }
  | { readonly kind: 'none' };

/**
 * Paths for the types routeAction does not handle itself. Gallery, report and image share
 * /gallery, and their ids are dropped on the way.
 */
const RESET_PATH: Partial<Record<DeepLinkRouteType, string>> = {
  home: '/home',
  browser: '/browser',
  search: '/home',
  voice: '/voice',
  gallery: '/gallery',
  memory: '/home',
  workspace: '/home',
  profile: '/profile',
  me: '/me',
  notifications: '/notifications',
  downloads: '/downloads',
  settings: '/settings',
  skills: '/skills',
  help: '/help',
  privacy: '/privacy',
  terms: '/terms',
  contact: '/contact',
  about: '/about',
  report: '/gallery',
  image: '/gallery',
  app: '/home',
  login: '/login',
  signup: '/signup',
  authCallback: '/home',
  passwordRecovery: '/reset-password',
};

/**
 * Only describes the navigation; the caller carries it out and does any sign-in check, since
 * neither happens here.
 */
export function routeAction(r: DeepLinkRoute): RouteAction {
  // An empty id counts as none, so no path or open request is built around an empty string.
  const id = r.id !== null && r.id !== '' ? r.id : null;
  switch (r.type) {
    case 'chat':
      return id ? { kind: 'openChat', id } : { kind: 'reset', path: '/chat' };
    case 'project':
      return id ? { kind: 'openProject', id } : { kind: 'reset', path: '/projects' };
    case 'shareChat':
      // The parser decoded the token, so it is encoded again; a/b would otherwise become two path
      // segments.
      return id ? { kind: 'push', path: `/share/chat/${encodeURIComponent(id)}` } : { kind: 'reset', path: '/chat' };
    case 'shareProject':
      return id ? { kind: 'push', path: `/share/project/${encodeURIComponent(id)}` } : { kind: 'reset', path: '/projects' };
    case 'unknown':
      return { kind: 'none' };
    default:
      // Has to come before the table, which has no admin entries: adminLogs would otherwise land
      // on /home. The sub-page is not passed on.
      if (isAdminRoute(r.type)) return { kind: 'admin' };
      // Each type that gets here has an entry today; /home catches one added later without a path.
      return { kind: 'reset', path: RESET_PATH[r.type] ?? '/home' };
  }
}
