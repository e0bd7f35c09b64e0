import type { SupabaseClient } from '@supabase/supabase-js';
import { loadOnce } from '../../app/lazyFlows';
import { logDebug } from '../../core/log';
import { AuthGate } from './authGate';

// The device-session code is only needed once someone is signed in, not for the first screen.
const firstSession = loadOnce(() => import('../../accounts/firstSession'));
const later = (what: string, run: (m: typeof import('../../accounts/firstSession')) => void) => () =>
  void firstSession().then(run, (e: unknown) => logDebug('Accounts', what, e));

let instance: AuthGate | null = null;

/** The process's one gate, made on first use. */
export function authGate(): AuthGate {
  instance ??= new AuthGate({
    startNewUserBootstrap: async (user) => (await firstSession()).startNewUserBootstrap(user),
    startDeviceSession: async (user) => (await firstSession()).startDeviceSession(user),
    endDeviceSession: async () => (await firstSession()).endDeviceSession(),
    recordSessionActivity: later('recordDeviceActivity', (m) => m.recordDeviceActivity()),
    markSessionOffline: later('markDeviceOffline', (m) => m.markDeviceOffline()),
  });
  return instance;
}

/**
 * Follows the client's auth events from its creation on: a recovery link is taken from the
 * address while the client starts, before any view exists, and its event must not be missed.
 */
export function followAuthEvents(client: SupabaseClient, gate: AuthGate = authGate()): void {
  client.auth.onAuthStateChange((event, session) => gate.onAuthEvent(event, session));
}
