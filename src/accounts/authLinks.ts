/**
 * Mailed links that come back to the app: a PKCE link carries `?code=`, a link made without
 * PKCE carries the session in the fragment (`#access_token=…`), and a refused link carries
 * `#error=…`. All three are accepted here at start-up; the tokens leave the address bar (and
 * the history entry) before anything else happens, and a refusal waits for the sign-in screen.
 */
import type { SupabaseClient } from '@supabase/supabase-js';
import { logDebug } from '../core/log';
import { mapAuthError, type AuthErrorInfo } from './authErrors';

export type AuthLinkOutcome = { kind: 'none' } | { kind: 'signedIn' } | { kind: 'recovery' } | { kind: 'failed'; error: AuthErrorInfo };

const QUERY_KEYS = ['code', 'error', 'error_code', 'error_description', 'type'];
const FRAGMENT_KEYS = ['access_token', 'refresh_token', 'expires_at', 'expires_in', 'token_type', 'type', 'error', 'error_code', 'error_description', 'provider_token', 'provider_refresh_token'];

/** Where the set-new-password screen lives, so a recovery link lands there. */
export const RECOVERY_PATH = '/reset-password';

type LinkParts = {
  code: string | null;
  accessToken: string | null;
  refreshToken: string | null;
  type: string | null;
  error: string | null;
  /** The address with every auth parameter removed. */
  cleaned: string;
};

export function readAuthLink(href: string): LinkParts | null {
  const url = new URL(href);
  const fragment = new URLSearchParams(url.hash.replace(/^#/, ''));
  const query = url.searchParams;
  const fromFragment = fragment.has('access_token') || fragment.has('error');
  const fromQuery = query.has('code') || query.has('error');
  if (!fromFragment && !fromQuery) return null;
  const pick = (k: string) => (fromFragment ? fragment.get(k) : null) ?? (fromQuery ? query.get(k) : null);
  const errorParts = [pick('error_code') ?? pick('error'), pick('error_description')].filter(Boolean);
  const type = pick('type');
  const code = fromQuery ? query.get('code') : null;
  const accessToken = fromFragment ? fragment.get('access_token') : null;
  const refreshToken = fromFragment ? fragment.get('refresh_token') : null;
  if (fromQuery) for (const k of QUERY_KEYS) query.delete(k);
  if (fromFragment) for (const k of FRAGMENT_KEYS) fragment.delete(k);
  const rest = fragment.toString();
  if (type === 'recovery') url.pathname = RECOVERY_PATH;
  url.hash = fromFragment ? (rest ? `#${rest}` : '') : url.hash;
  return {
    code,
    accessToken,
    refreshToken,
    type,
    error: errorParts.length ? errorParts.join(': ') : null,
    cleaned: url.pathname + (url.search === '?' ? '' : url.search) + url.hash,
  };
}

let pendingError: AuthErrorInfo | null = null;

/**
 * The refusal of the last mailed link: every sign-in screen shows it when it opens (the gate may
 * replace the first one at once) until the user moves on and it is cleared.
 */
export function authLinkError(): AuthErrorInfo | null {
  return pendingError;
}

export function clearAuthLinkError(): void {
  pendingError = null;
}

type Place = { href: string; replace(path: string): void };

const browserPlace = (): Place | null =>
  typeof location === 'undefined' ? null : { href: location.href, replace: (path) => history.replaceState(history.state, '', path) };

/** Takes the session a mailed link brought, if any. Never throws. */
export async function acceptAuthLink(client: SupabaseClient, place: Place | null = browserPlace()): Promise<AuthLinkOutcome> {
  if (!place) return { kind: 'none' };
  let link: LinkParts | null;
  try {
    link = readAuthLink(place.href);
  } catch (e) {
    logDebug('AuthLinks', 'read', e);
    return { kind: 'none' };
  }
  if (!link) return { kind: 'none' };
  place.replace(link.cleaned);
  const failed = (e: unknown): AuthLinkOutcome => {
    pendingError = mapAuthError(e);
    return { kind: 'failed', error: pendingError };
  };
  try {
    if (link.error) return failed(link.error);
    if (link.code) {
      const { data, error } = await client.auth.exchangeCodeForSession(link.code);
      if (error) return failed(error);
      if ((data as { redirectType?: string | null }).redirectType !== 'recovery') return { kind: 'signedIn' };
      place.replace(RECOVERY_PATH);
      return { kind: 'recovery' };
    }
    if (link.accessToken && link.refreshToken) {
      const { error } = await client.auth.setSession({ access_token: link.accessToken, refresh_token: link.refreshToken });
      if (error) return failed(error);
      return link.type === 'recovery' ? { kind: 'recovery' } : { kind: 'signedIn' };
    }
    return failed('The link is incomplete: it carries no session.');
  } catch (e) {
    return failed(e);
  }
}
