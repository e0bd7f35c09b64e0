import type { SupabaseClient, User } from '@supabase/supabase-js';
import { AuthGate } from './authGate';

let instance: AuthGate | null = null;

// The accounts' session code is not needed to draw the first screen: it loads beside it.
const accounts = () => import('../../accounts/firstSession');

/** The process's one gate, made on first use. */
export function authGate(): AuthGate {
  instance ??= new AuthGate({
    startNewUserBootstrap: async (user: User) => (await accounts()).startNewUserBootstrap(user),
    startDeviceSession: async (user: User) => (await accounts()).startDeviceSession(user),
    endDeviceSession: async () => (await accounts()).endDeviceSession(),
    recordSessionActivity: async () => (await accounts()).recordDeviceActivity(),
    markSessionOffline: async () => (await accounts()).markDeviceOffline(),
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
