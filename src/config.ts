/**
 * Build configuration. Every value comes from the build's environment (VITE_*, see .env.example);
 * service addresses default to the local cloud that serves the app. No key has a default here:
 * without a built-in backend address and anonymous key, the app reads both at start from the
 * configuration document the local cloud serves beside index.html. Provider keys never reach
 * the browser: their addresses default to relays on the local cloud that add the keys there.
 */

import { logDebug } from './core/log';

export type FirebaseOptions = {
  apiKey: string;
  appId: string;
  messagingSenderId: string;
  projectId: string;
  storageBucket: string;
};

export type AppConfig = {
  backendUrl: string;
  backendAnonKey: string;
  /** The document store's REST root (Firestore protocol), without a trailing slash. */
  docStoreUrl: string;
  firebase: FirebaseOptions;
  openRouterUrl: string;
  /** Empty when the relay adds the keys server-side. */
  openRouterKeys: [string, string];
  nvidiaUrl: string;
  nvidiaKey: string;
  siteUrl: string;
  siteName: string;
  elevenLabsUrl: string;
  elevenLabsKey: string;
  elevenLabsVoiceId: string;
  liveKitAgentId: string;
  liveKitServerUrl: string;
  googleServerClientId: string;
  /** The browser's Google sign-in (authorisation code with PKCE); its client id is `googleServerClientId`. */
  googleOAuth: GoogleOAuthEndpoints;
  /** Stands in for the scheme and host of every Google API root (tests point it at a fake); empty for Google's own. */
  googleApiBase: string;
  /** Per-service Google API roots (VITE_GOOGLE_GMAIL_URL, ...); empty ones fall back to the base. */
  googleApiUrls: Record<GoogleApiName, string>;
  productWebHost: string;
  customSearchUrl: string;
  textToImageUrl: string;
  nominatimUrl: string;
  overpassUrl: string;
  locationApiUrl: string;
  reachabilityProbeUrl: string;
  adminEmails: string[];
  creatorName: string;
  /** Longest wait for the next piece of a chat answer before it is ended. */
  replyIdleTimeoutMs: number;
};

export type GoogleOAuthEndpoints = {
  authUrl: string;
  tokenUrl: string;
  userInfoUrl: string;
  revokeUrl: string;
  /** Where Google sends the popup back; empty: the app's own callback page on its origin. */
  redirectUrl: string;
};

type Env = Record<string, string | boolean | undefined>;

const GOOGLE_API_NAMES = ['gmail', 'drive', 'docs', 'sheets', 'slides', 'forms', 'calendar', 'tasks', 'people', 'youtube'] as const;
export type GoogleApiName = (typeof GOOGLE_API_NAMES)[number];

const str = (env: Env, key: string): string => {
  const v = env[key];
  return typeof v === 'string' ? v.trim() : '';
};

const positiveInt = (text: string, fallback: number): number => {
  const n = Number(text);
  return text !== '' && Number.isInteger(n) && n > 0 ? n : fallback;
};

const trimSlash = (s: string) => s.replace(/\/+$/, '');

/** Builds the configuration from the build's variables and the backend's address and key. */
export function buildConfig(env: Env, backend: { backendUrl: string; anonKey: string }): AppConfig {
  const backendUrl = trimSlash(backend.backendUrl);
  const or = (key: string, fallback: string) => str(env, key) || fallback;
  const host = (() => {
    try {
      return new URL(backendUrl).host;
    } catch {
      return '';
    }
  })();
  const productWebHost = or('VITE_PRODUCT_WEB_HOST', host);
  return {
    backendUrl,
    backendAnonKey: backend.anonKey,
    docStoreUrl: trimSlash(or('VITE_DOCSTORE_URL', `${backendUrl}/firestore/v1`)),
    firebase: {
      apiKey: str(env, 'VITE_FIREBASE_API_KEY'),
      appId: str(env, 'VITE_FIREBASE_APP_ID'),
      messagingSenderId: str(env, 'VITE_FIREBASE_MESSAGING_SENDER_ID'),
      projectId: or('VITE_FIREBASE_PROJECT_ID', 'tovrin-local'),
      storageBucket: str(env, 'VITE_FIREBASE_STORAGE_BUCKET'),
    },
    openRouterUrl: trimSlash(or('VITE_OPENROUTER_URL', `${backendUrl}/relay/openrouter`)),
    openRouterKeys: [str(env, 'VITE_OPENROUTER_KEY_1'), str(env, 'VITE_OPENROUTER_KEY_2')],
    nvidiaUrl: trimSlash(or('VITE_NVIDIA_URL', `${backendUrl}/relay/nvidia`)),
    nvidiaKey: str(env, 'VITE_NVIDIA_KEY'),
    siteUrl: or('VITE_SITE_URL', productWebHost ? `https://${productWebHost}` : backendUrl),
    siteName: or('VITE_SITE_NAME', 'Tovrin AI'),
    elevenLabsUrl: trimSlash(or('VITE_ELEVENLABS_URL', `${backendUrl}/relay/elevenlabs`)),
    elevenLabsKey: str(env, 'VITE_ELEVENLABS_KEY'),
    elevenLabsVoiceId: str(env, 'VITE_ELEVENLABS_VOICE_ID'),
    liveKitAgentId: str(env, 'VITE_LIVEKIT_AGENT_ID'),
    liveKitServerUrl: str(env, 'VITE_LIVEKIT_SERVER_URL'),
    googleServerClientId: str(env, 'VITE_GOOGLE_SERVER_CLIENT_ID'),
    googleOAuth: {
      authUrl: or('VITE_GOOGLE_AUTH_URL', 'https://accounts.google.com/o/oauth2/v2/auth'),
      tokenUrl: or('VITE_GOOGLE_TOKEN_URL', 'https://oauth2.googleapis.com/token'),
      userInfoUrl: or('VITE_GOOGLE_USERINFO_URL', 'https://openidconnect.googleapis.com/v1/userinfo'),
      revokeUrl: or('VITE_GOOGLE_REVOKE_URL', 'https://oauth2.googleapis.com/revoke'),
      redirectUrl: str(env, 'VITE_GOOGLE_REDIRECT_URL'),
    },
    googleApiBase: trimSlash(str(env, 'VITE_GOOGLE_API_BASE')),
    googleApiUrls: Object.fromEntries(GOOGLE_API_NAMES.map((name) => [name, trimSlash(str(env, `VITE_GOOGLE_${name.toUpperCase()}_URL`))])) as Record<GoogleApiName, string>,
    productWebHost,
    customSearchUrl: trimSlash(or('VITE_CUSTOM_SEARCH_URL', `${backendUrl}/relay/search`)),
    textToImageUrl: trimSlash(or('VITE_TEXT_TO_IMAGE_URL', `${backendUrl}/relay/images`)),
    nominatimUrl: trimSlash(or('VITE_NOMINATIM_URL', `${backendUrl}/relay/nominatim`)),
    overpassUrl: trimSlash(or('VITE_OVERPASS_URL', `${backendUrl}/relay/overpass`)),
    locationApiUrl: or('VITE_LOCATION_API_URL', `${backendUrl}/api/location`),
    reachabilityProbeUrl: or('VITE_REACHABILITY_PROBE_URL', `${backendUrl}/generate_204`),
    adminEmails: str(env, 'VITE_ADMIN_EMAILS')
      .split(',')
      .map((e) => e.trim().toLowerCase())
      .filter(Boolean),
    creatorName: str(env, 'VITE_CREATOR_NAME'),
    replyIdleTimeoutMs: positiveInt(str(env, 'VITE_REPLY_IDLE_TIMEOUT_MS'), 90_000),
  };
}

let current: AppConfig | null = null;

/** The configuration; loadConfig must have run (start-up does it first). */
export function config(): AppConfig {
  if (!current) throw new Error('The app configuration has not been loaded yet');
  return current;
}

/** Tests and start-up set the configuration directly. */
export function setConfig(next: AppConfig): void {
  current = next;
}

export const CONFIG_DOCUMENT = '/tovrin-config.json';

type ConfigDocument = { backendUrl: string; anonKey: string };

/** What the app keeps of the last configuration document: the browser's local storage. */
export type ConfigMemory = Pick<Storage, 'getItem' | 'setItem'>;

/** The last configuration document read, for a start while the cloud cannot be reached. */
export const REMEMBERED_CONFIG = 'tovrin_config_v1';

async function readConfigDocument(fetchFn: typeof fetch, origin: string): Promise<ConfigDocument> {
  const res = await fetchFn(`${origin}${CONFIG_DOCUMENT}`, { cache: 'no-store' });
  if (!res.ok) throw new Error(`The configuration document answered ${res.status}`);
  const doc = (await res.json()) as { backendUrl?: unknown; anonKey?: unknown };
  if (typeof doc.backendUrl !== 'string' || typeof doc.anonKey !== 'string') throw new Error('The configuration document is incomplete');
  return { backendUrl: doc.backendUrl, anonKey: doc.anonKey };
}

function recall(memory: ConfigMemory | null): ConfigDocument | null {
  try {
    const doc = JSON.parse(memory?.getItem(REMEMBERED_CONFIG) ?? 'null') as Partial<ConfigDocument> | null;
    return doc && typeof doc.backendUrl === 'string' && typeof doc.anonKey === 'string' ? { backendUrl: doc.backendUrl, anonKey: doc.anonKey } : null;
  } catch (e) {
    logDebug('Config', 'read the remembered configuration', e);
    return null;
  }
}

const browserMemory = (): ConfigMemory | null => {
  try {
    return globalThis.localStorage ?? null;
  } catch {
    // Storage refused (a privacy setting): nothing is remembered.
    return null;
  }
};

/**
 * Loads the configuration: from the build when it names the backend, otherwise from the
 * local cloud's configuration document on the page's own origin. The last document read is
 * remembered, so the app still opens offline or while the cloud is stopped.
 */
export async function loadConfig(
  env: Env = import.meta.env,
  fetchFn: typeof fetch = fetch,
  origin = globalThis.location?.origin ?? '',
  memory: ConfigMemory | null = browserMemory(),
): Promise<AppConfig> {
  let backendUrl = str(env, 'VITE_BACKEND_URL');
  let anonKey = str(env, 'VITE_BACKEND_ANON_KEY');
  if (!backendUrl || !anonKey) {
    let doc: ConfigDocument;
    try {
      doc = await readConfigDocument(fetchFn, origin);
      try {
        memory?.setItem(REMEMBERED_CONFIG, JSON.stringify(doc));
      } catch (e) {
        logDebug('Config', 'remember the configuration', e);
      }
    } catch (e) {
      const remembered = recall(memory);
      if (!remembered) throw e;
      logDebug('Config', 'read the configuration document', e);
      doc = remembered;
    }
    backendUrl ||= doc.backendUrl;
    anonKey ||= doc.anonKey;
  }
  current = buildConfig(env, { backendUrl, anonKey });
  return current;
}
