import type { SupabaseClient } from '@supabase/supabase-js';
import * as firstSession from '../../accounts/firstSession';
import { AuthGate, type GateAccounts } from './authGate';

let instance: AuthGate | null = null;

/** The process's one gate, made on first use. */
export function authGate(): AuthGate {
  // The presence steps are taken when the accounts side exports them.
  const { startNewUserBootstrap, startDeviceSession, endDeviceSession, recordSessionActivity, markSessionOffline } = firstSession as typeof firstSession &
    Pick<GateAccounts, 'recordSessionActivity' | 'markSessionOffline'>;
  instance ??= new AuthGate({ startNewUserBootstrap, startDeviceSession, endDeviceSession, recordSessionActivity, markSessionOffline });
  return instance;
}

/**
 * Follows the client's auth events from its creation on: a recovery link is taken from the
 * address while the client starts, before any view exists, and its event must not be missed.
 */
export function followAuthEvents(client: SupabaseClient, gate: AuthGate = authGate()): void {
  client.auth.onAuthStateChange((event, session) => gate.onAuthEvent(event, session));
}
