/**
 * Ending a sign-in: the backend sign-out alone (the profile screen's log-out), the full
 * sign-out with local clean-up behind a confirmation (the settings page's), and the
 * password-reset mail the settings page sends.
 */
import { config } from '../config';
import { backendClient, signOutOnThisDevice } from '../data/backend';
import { realtimeSync } from '../data/sync/realtimeSync';
import { logDebug } from '../core/log';
import { RECOVERY_PATH } from './authLinks';
import { endSessionOnSignOut } from './sessionService';

/** Marks this device offline while the sign-in still holds, then signs this device out. Never fails. */
export async function signOutOfBackend(): Promise<void> {
  await endSessionOnSignOut().catch((e: unknown) => logDebug('SignOut', 'endSessionOnSignOut', e));
  await realtimeSync()
    .unsubscribeFromSessionMessages()
    .catch((e: unknown) => logDebug('SignOut', 'unsubscribeFromSessionMessages', e));
  await signOutOnThisDevice().catch((e: unknown) => logDebug('SignOut', 'signOut', e));
}

/** The product's web host as an origin; the page's own when the host is the one serving it. */
export function webHostOrigin(host: string = config().productWebHost, page: string | null = typeof location === 'undefined' ? null : location.origin): string {
  if (page && new URL(page).host === host) return page;
  return `https://${host}`;
}

/** How long a sent reset mail stands for a new one: the mail limit of the hosted sign-in service. */
export const RESET_MAIL_HOLD_MS = 60_000;

/** The last reset mail asked for: its address, when it was sent (null while on its way), and the request. */
type ResetMail = { email: string; sentAt: number | null; request: Promise<void> };
let lastReset: ResetMail | null = null;

/**
 * Mails a reset link to the address as given; fails with the backend's error. The link comes back
 * to the set-new-password screen, as the sign-in screen's does: no page of the app answers at
 * /auth/callback.html.
 *
 * A second request for the address while one is on its way, or within a minute of a sent mail, is
 * the same mail: sent again it would be refused as too soon, and a refused request drops the key
 * this device keeps for the link already mailed, so that link could no longer sign in here.
 */
export function sendPasswordResetEmail(email: string, now: () => number = Date.now): Promise<void> {
  const last = lastReset;
  if (last?.email === email && (last.sentAt === null || now() - last.sentAt < RESET_MAIL_HOLD_MS)) return last.request;
  const entry: ResetMail = { email, sentAt: null, request: Promise.resolve() };
  lastReset = entry;
  entry.request = (async () => {
    try {
      const { error } = await backendClient().auth.resetPasswordForEmail(email, { redirectTo: `${webHostOrigin()}${RECOVERY_PATH}` });
      if (error) throw error;
      entry.sentAt = now();
    } catch (e) {
      if (lastReset === entry) lastReset = null;
      throw e;
    }
  })();
  return entry.request;
}

export const LOG_OUT_DIALOG = {
  header: 'Log Out?',
  message: 'This will clear all local data and sign you out. Your data remains safe in Supabase.',
  cancel: 'Cancel',
  confirm: 'Log Out',
} as const;

export type SignOutHost = {
  /** Shows LOG_OUT_DIALOG; true only for "Log Out" (dismissing answers undefined). */
  confirm(): Promise<boolean | undefined>;
  isShown(): boolean;
  signOutAndClearLocalData(): Promise<void>;
  /** Replaces the whole navigation stack with the authentication screen. */
  showAuthScreen(): void;
};

/** The settings page's log-out: asks, clears everything local, signs out, shows the sign-in screen. */
export async function confirmAndSignOut(host: SignOutHost): Promise<void> {
  const answer = await host.confirm();
  if (answer !== true || !host.isShown()) return;
  await host.signOutAndClearLocalData();
  if (host.isShown()) host.showAuthScreen();
}
