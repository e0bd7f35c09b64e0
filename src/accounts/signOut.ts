/**
 * Ending a sign-in: the backend sign-out alone (the profile screen's log-out), the full
 * sign-out with local clean-up behind a confirmation (the settings page's), and the
 * password-reset mail the settings page sends.
 */
import { config } from '../config';
import { backendClient, signOutOnThisDevice } from '../data/backend';
import { realtimeSync } from '../data/sync/realtimeSync';
import { logDebug } from '../core/log';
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

/** Mails a reset link to the address as given; fails with the backend's error. */
export async function sendPasswordResetEmail(email: string): Promise<void> {
  const { error } = await backendClient().auth.resetPasswordForEmail(email, { redirectTo: `${webHostOrigin()}/auth/callback.html` });
  if (error) throw error;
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
