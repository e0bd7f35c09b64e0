import type { SupabaseClient } from '@supabase/supabase-js';
import { endDeviceSession, markDeviceOffline, recordDeviceActivity, startDeviceSession, startNewUserBootstrap } from '../../accounts/firstSession';
import { AuthGate } from './authGate';

let instance: AuthGate | null = null;

/** The process's one gate, made on first use. */
export function authGate(): AuthGate {
  instance ??= new AuthGate({
    startNewUserBootstrap,
    startDeviceSession,
    endDeviceSession,
    recordSessionActivity: recordDeviceActivity,
    markSessionOffline: markDeviceOffline,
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
