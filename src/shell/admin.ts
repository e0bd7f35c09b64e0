/** Whether an account may see the admin entry: the backend's role claim, else the build's list. */
import type { User } from '@supabase/supabase-js';

export function isAdministrator(user: Pick<User, 'email' | 'app_metadata'> | null, configuredEmails: readonly string[]): boolean {
  if (!user) return false;
  const role = (user.app_metadata as Record<string, unknown> | undefined)?.role;
  if (role === 'admin') return true;
  const email = user.email?.trim().toLowerCase();
  return !!email && configuredEmails.some((e) => e.trim().toLowerCase() === email);
}
