/** The one administrator check, for every way into the admin panel. */
import type { User } from '@supabase/supabase-js';
import { config } from '../config';
import { currentUser } from '../data/backend';

/**
 * The backend's role claim decides; the build's administrator list (lower-case addresses) is
 * the fallback for a backend that gives no roles. Only a verified address counts there, so
 * signing up with someone's address grants nothing.
 */
export function isAdministratorUser(user: Pick<User, 'app_metadata' | 'email' | 'email_confirmed_at'> | null, adminEmails: readonly string[]): boolean {
  if (!user) return false;
  const role = user.app_metadata?.role;
  if (role === 'admin') return true;
  if (typeof role === 'string' && role !== '') return false;
  const email = user.email?.trim().toLowerCase();
  return !!email && !!user.email_confirmed_at && adminEmails.includes(email);
}

export function isAdministrator(): boolean {
  return isAdministratorUser(currentUser(), config().adminEmails);
}
