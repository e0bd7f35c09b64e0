/**
 * The signed-in user's texts: e-mail line, display name and avatar initial. Every screen that
 * names the user (drawer, user menu, home header, settings) takes them from here.
 */
import type { User } from '@supabase/supabase-js';

type ShownUser = Pick<User, 'email' | 'user_metadata'> | null;

export type ShownIdentity = { picture: string | null; name: string; email: string };

export function currentUserEmail(user: Pick<User, 'email'> | null): string {
  return user?.email ?? '';
}

/** "Guest" signed out; else the sign-up name as stored, the address before its first "@", or "User". */
export function currentUserDisplayName(user: ShownUser): string {
  if (!user) return 'Guest';
  const full = (user.user_metadata as Record<string, unknown> | null | undefined)?.full_name;
  if (typeof full === 'string' && full !== '') return full;
  const email = user.email ?? '';
  if (email !== '') return email.split('@')[0];
  return 'User';
}

/** The display name's first character, upper-cased; "T" (the product's) when the name is empty. */
export function currentUserInitial(user: ShownUser): string {
  const name = currentUserDisplayName(user);
  return name === '' ? 'T' : [...name][0].toUpperCase();
}

/** The picture falls back to the product logo (null) when no address is known. */
export function shownIdentity(user: ShownUser, avatarUrl: string | null): ShownIdentity {
  return {
    picture: avatarUrl && avatarUrl.trim() ? avatarUrl : null,
    name: currentUserDisplayName(user),
    email: currentUserEmail(user),
  };
}
