/**
 * What the authentication gate asks of accounts around a sign-in. The bootstrap of default
 * rows and the device-session service fill these in; until then they do nothing and say so
 * at debug level.
 */
import type { User } from '@supabase/supabase-js';
import { logDebug } from '../core/log';

/** Creates the new user's default rows when missing; the gate does not wait for it. */
export async function startNewUserBootstrap(user: User): Promise<void> {
  logDebug('Accounts', 'startNewUserBootstrap', `not built yet (user ${user.id})`);
}

/** Starts this device's session record and heartbeat; the gate does not wait for it. */
export async function startDeviceSession(user: User): Promise<void> {
  logDebug('Accounts', 'startDeviceSession', `not built yet (user ${user.id})`);
}

/** Marks this device's session offline and stops its timers, when nobody is signed in any more. */
export async function endDeviceSession(): Promise<void> {}
