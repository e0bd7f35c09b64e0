/**
 * What the Workspace handlers need of a Google connection: an authorised fetch and the API roots.
 * The connection owns the token (bearer header, one refresh and retry on 401); the handlers only
 * build requests and read replies.
 */
import type { AppConfig } from '../config';
import { logDebug } from '../core/log';

export type GoogleApi = { fetch(url: string, init?: RequestInit): Promise<Response> };

/** API roots (scheme and host, no trailing slash); each request adds its own path. */
export type GoogleHosts = {
  gmail: string;
  drive: string;
  docs: string;
  sheets: string;
  slides: string;
  forms: string;
  calendar: string;
  tasks: string;
  people: string;
  youtube: string;
};

export const GOOGLE_HOST_KEYS = ['gmail', 'drive', 'docs', 'sheets', 'slides', 'forms', 'calendar', 'tasks', 'people', 'youtube'] as const satisfies readonly (keyof GoogleHosts)[];

export const defaultGoogleHosts: GoogleHosts = {
  gmail: 'https://gmail.googleapis.com',
  drive: 'https://www.googleapis.com',
  docs: 'https://docs.googleapis.com',
  sheets: 'https://sheets.googleapis.com',
  slides: 'https://slides.googleapis.com',
  forms: 'https://forms.googleapis.com',
  calendar: 'https://www.googleapis.com',
  tasks: 'https://tasks.googleapis.com',
  people: 'https://people.googleapis.com',
  youtube: 'https://www.googleapis.com',
};

/** The web addresses replies link to; they are only shown, never fetched. */
export type GoogleWebAddresses = { docs: string; forms: string; youtube: string };

export const defaultGoogleWebAddresses: GoogleWebAddresses = {
  docs: 'https://docs.google.com',
  forms: 'https://forms.google.com',
  youtube: 'https://www.youtube.com',
};

const trimSlash = (s: string) => s.replace(/\/+$/, '');

/**
 * The roots from the build configuration: a per-service address wins, then the one base that
 * stands in for every Google host (tests point it at a local fake), then Google's own.
 */
export function googleHostsFromConfig(config: { googleApiBase?: string; googleApiUrls?: Partial<AppConfig['googleApiUrls']> }): GoogleHosts {
  const base = trimSlash(config.googleApiBase ?? '');
  const hosts = { ...defaultGoogleHosts };
  for (const key of GOOGLE_HOST_KEYS) {
    const own = trimSlash(config.googleApiUrls?.[key] ?? '');
    if (own) hosts[key] = own;
    else if (base) hosts[key] = base;
  }
  return hosts;
}

/** Thrown by the connection's fetch when Google refused to refresh the token: only a new sign-in helps. */
export class GoogleReconnectNeededError extends Error {
  constructor(message = 'Google refused to refresh the sign-in; reconnect the account') {
    super(message);
    this.name = 'GoogleReconnectNeededError';
  }
}

export type JsonObject = Record<string, unknown>;

export const GOOGLE_REQUEST_TIMEOUT_MS = 15_000;

const isObject = (v: unknown): v is JsonObject => typeof v === 'object' && v !== null && !Array.isArray(v);

const JSON_HEADERS = { 'Content-Type': 'application/json', Accept: 'application/json' };

/**
 * A GET that counts only a 200 with a JSON object; anything else is null. A refused refresh is
 * passed on, so the user is asked to reconnect instead of being told there is nothing.
 */
export async function googleGetJson(api: GoogleApi, url: string, timeoutMs = GOOGLE_REQUEST_TIMEOUT_MS): Promise<JsonObject | null> {
  try {
    const res = await api.fetch(url, { method: 'GET', headers: JSON_HEADERS, signal: AbortSignal.timeout(timeoutMs) });
    if (res.status !== 200) {
      logDebug('Workspace', `GET ${new URL(url).pathname} answered ${res.status}`, await res.text().catch(() => ''));
      return null;
    }
    const body: unknown = JSON.parse(await res.text());
    return isObject(body) ? body : null;
  } catch (e) {
    if (e instanceof GoogleReconnectNeededError) throw e;
    logDebug('Workspace', 'googleGetJson', e);
    return null;
  }
}

/** A POST of a JSON body: any 2xx gives its object (an empty body gives {}); anything else is null. */
export async function googlePostJson(api: GoogleApi, url: string, body: JsonObject, timeoutMs = GOOGLE_REQUEST_TIMEOUT_MS): Promise<JsonObject | null> {
  try {
    const res = await api.fetch(url, { method: 'POST', headers: JSON_HEADERS, body: JSON.stringify(body), signal: AbortSignal.timeout(timeoutMs) });
    if (res.status < 200 || res.status > 299) {
      logDebug('Workspace', `POST ${new URL(url).pathname} answered ${res.status}`, await res.text().catch(() => ''));
      return null;
    }
    const text = await res.text();
    if (text.trim() === '') return {};
    const parsed: unknown = JSON.parse(text);
    return isObject(parsed) ? parsed : null;
  } catch (e) {
    if (e instanceof GoogleReconnectNeededError) throw e;
    logDebug('Workspace', 'googlePostJson', e);
    return null;
  }
}
