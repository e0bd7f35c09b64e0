/**
 * The process-wide Google connection and what hangs on it: the browser's sign-in when a Google
 * client is configured, the Workspace commands and the inbox while a live link exists, the
 * prompt context for the AI engine, and the drop of the link when the app's user changes.
 */
import { Capacitor } from '@capacitor/core';
import { setWorkspaceContextSource } from '../ai/context';
import { sessionService } from '../accounts/sessionService';
import { config } from '../config';
import { logDebug } from '../core/log';
import { backendClient, hasBackendClient, signedInUserId } from '../data/backend';
import { createGoogleSignIn, installGoogleSignIn } from '../platform/googleSignIn';
import { createWebGoogleSignIn, DEFAULT_CALLBACK_PATH } from '../platform/googleSignInWeb';
import { GOOGLE_WORKSPACE_SCOPES, GoogleLinkLostError, GoogleWorkspaceService, type GoogleConnection, type LinkState } from './googleConnection';

export type GoogleFetch = { fetch(url: string, init?: RequestInit): Promise<Response> };

/**
 * Google requests with the link's bearer token. A refused token is renewed once and the request
 * sent again; when Google will not renew, `lost()` is thrown (the user has to connect again).
 */
export function authorisedGoogleFetch(service: Pick<GoogleWorkspaceService, 'getGoogleAccessToken' | 'renewAccessToken'>, lost: () => Error, fetchFn: typeof fetch = (i, o) => fetch(i, o)): GoogleFetch {
  const send = (url: string, init: RequestInit | undefined, token: string) => {
    const headers = new Headers(init?.headers);
    headers.set('Authorization', `Bearer ${token}`);
    return fetchFn(url, { ...init, headers });
  };
  return {
    async fetch(url, init) {
      const token = await service.getGoogleAccessToken();
      if (!token) throw lost();
      const first = await send(url, init, token);
      if (first.status !== 401) return first;
      await first.body?.cancel().catch((e: unknown) => logDebug('GoogleWorkspace', 'drop refused answer', e));
      let fresh: string;
      try {
        fresh = await service.renewAccessToken(token);
      } catch (e) {
        if (e instanceof GoogleLinkLostError) throw lost();
        throw e;
      }
      return send(url, init, fresh);
    },
  };
}

/** What a live link switches on, and off again. */
export type WorkspaceHookup = {
  link(api: GoogleFetch): void;
  unlink(): void;
};

let installed = false;

/** The browser's popup sign-in, when the build names a Google client; a phone build installs its own. */
export function installConfiguredGoogleSignIn(origin: string = globalThis.location?.origin ?? ''): boolean {
  const c = config();
  if (installed || Capacitor.isNativePlatform() || !c.googleServerClientId || !origin) return installed;
  installed = true;
  const redirectUrl = c.googleOAuth.redirectUrl || `${origin}${DEFAULT_CALLBACK_PATH}`;
  installGoogleSignIn((options) => createWebGoogleSignIn({ clientId: c.googleServerClientId, ...c.googleOAuth, redirectUrl }, options));
  return true;
}

let instance: GoogleWorkspaceService | null = null;

export function googleWorkspaceService(): GoogleWorkspaceService {
  instance ??= new GoogleWorkspaceService({
    signIn: () => {
      // A screen may ask before start-up's step has run.
      installConfiguredGoogleSignIn();
      return createGoogleSignIn({ scopes: [...GOOGLE_WORKSPACE_SCOPES], serverClientId: config().googleServerClientId });
    },
    client: () => (hasBackendClient() ? backendClient() : null),
    userId: signedInUserId,
    setSessionGoogleConnected: (connected) => void sessionService().setSessionGoogleConnected(connected),
  });
  return instance;
}

/**
 * Hooks the service to the app once: commands and inbox follow the live link, the AI engine
 * reads the prompt context, and a change of app user drops the link and restores the new user's.
 */
export function wireGoogleConnection(service: GoogleWorkspaceService, hookup: WorkspaceHookup, lost: () => Error): () => void {
  setWorkspaceContextSource(() => service.promptContext);
  const api = authorisedGoogleFetch(service, lost);
  let linked = false;
  const follow = (s: LinkState) => {
    if (s.live && !linked) hookup.link(api);
    else if (!s.live && linked) hookup.unlink();
    linked = s.live;
  };
  const stop = service.changes.listen(follow);
  let user = signedInUserId();
  const sub = hasBackendClient()
    ? backendClient().auth.onAuthStateChange((_event, session) => {
        const next = session?.user.id ?? '';
        if (next === user) return;
        user = next;
        // Out of the auth callback: the client's own calls wait for it to return.
        setTimeout(() => {
          void service.dropForUserChange().then(() => {
            if (next && signedInUserId() === next) return service.restoreGoogleConnection();
            return null;
          });
        }, 0);
      }).data.subscription
    : null;
  return () => {
    stop();
    sub?.unsubscribe();
    setWorkspaceContextSource(null);
    if (linked) hookup.unlink();
  };
}

/** Start-up's step: the sign-in, the wiring, then the silent restore. Never fails. */
export async function startGoogleConnection(hookup: WorkspaceHookup, lost: () => Error): Promise<GoogleConnection | null> {
  try {
    installConfiguredGoogleSignIn();
    const service = googleWorkspaceService();
    wireGoogleConnection(service, hookup, lost);
    return await service.restoreGoogleConnection();
  } catch (e) {
    logDebug('GoogleWorkspace', 'startGoogleConnection', e);
    return null;
  }
}
