/**
 * What the authentication gate asks of accounts around a sign-in: the new user's default rows,
 * this device's session record, and its end once nobody is signed in.
 */
import type { User } from '@supabase/supabase-js';
import { backendClient, hasBackendClient } from '../data/backend';
import { logDebug } from '../core/log';
import { bootstrapNewUser } from './bootstrap';
import { endSessionOnSignOut, runSessionServiceStart, sessionService } from './sessionService';

/** Creates the new user's default rows when missing; the gate does not wait for it. */
export async function startNewUserBootstrap(user: User): Promise<void> {
  if (!hasBackendClient()) return;
  await bootstrapNewUser({ client: backendClient(), user, registerDeviceSessionRow: () => sessionService().registerDeviceSessionRow() }).catch((e: unknown) =>
    logDebug('Accounts', 'bootstrapNewUser', e),
  );
}

/** Starts this device's session record and heartbeat; the gate does not wait for it. */
export async function startDeviceSession(_user: User): Promise<void> {
  await runSessionServiceStart().catch((e: unknown) => logDebug('Accounts', 'startDeviceSession', e));
}

/** Marks this device's session offline and stops its timers, when nobody is signed in any more. */
export async function endDeviceSession(): Promise<void> {
  await endSessionOnSignOut().catch((e: unknown) => logDebug('Accounts', 'endDeviceSession', e));
}

/** The app came back to the foreground, or the user did something: this device is active. */
export function recordDeviceActivity(): void {
  sessionService().recordSessionActivity();
}

/** The app went to the background: this device shows offline until it is back. */
export function markDeviceOffline(): void {
  sessionService().markSessionOffline();
}
