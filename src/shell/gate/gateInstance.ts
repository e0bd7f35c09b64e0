import type { SupabaseClient } from '@supabase/supabase-js';
import { loadOnce } from '../../app/lazyFlows';
import { logDebug } from '../../core/log';
import { holdNobodyWhileLeaving, onAuthEvents } from '../../data/backend';
import { AuthGate } from './authGate';

// The device-session code is only needed once someone is signed in, not for the first screen.
// Only the gate starts a device session: until it asked for one, there is nothing to end or mark.
const loadFirstSession = loadOnce(() => import('../../accounts/firstSession'));
let asked = false;
const firstSession = () => {
  asked = true;
  return loadFirstSession();
};
const ifStarted = (what: string, run: (m: typeof import('../../accounts/firstSession')) => void | Promise<void>) => async () => {
  if (!asked) return;
  await loadFirstSession().then(run, (e: unknown) => logDebug('Accounts', what, e));
};

/** The user did something; once a device session was started it shows as active. */
export const recordUserActivity = (): void => void ifStarted('recordDeviceActivity', (m) => m.recordDeviceActivity())();

let instance: AuthGate | null = null;

/** The process's one gate, made on first use. */
export function authGate(): AuthGate {
  instance ??= new AuthGate(
    {
      startNewUserBootstrap: async (user) => (await firstSession()).startNewUserBootstrap(user),
      startDeviceSession: async (user) => (await firstSession()).startDeviceSession(user),
      endDeviceSession: ifStarted('endDeviceSession', (m) => m.endDeviceSession()),
      recordSessionActivity: recordUserActivity,
      markSessionOffline: () => void ifStarted('markDeviceOffline', (m) => m.markDeviceOffline())(),
    },
    {
      restart: (path) => {
        holdNobodyWhileLeaving();
        // Brought back by the back button from the browser's page cache, it starts afresh too.
        window.addEventListener('pageshow', (e) => {
          if (e.persisted) location.reload();
        });
        // In place of this page's entry: its address may name the first account's chat.
        location.replace(path);
      },
    },
  );
  return instance;
}

/**
 * Follows the client's auth events from its creation on: a recovery link is taken from the
 * address while the client starts, before any view exists, and its event must not be missed.
 */
export function followAuthEvents(client: SupabaseClient, gate: AuthGate = authGate()): void {
  onAuthEvents(client, (event, session) => gate.onAuthEvent(event, session));
}
