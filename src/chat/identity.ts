/** Who is chatting, as the drawer's user card and the user menu show it. */
import type { User } from '@supabase/supabase-js';

export type ShownIdentity = { picture: string | null; name: string; email: string };

export function currentUserEmail(user: Pick<User, 'email'> | null): string {
  return user?.email ?? '';
}

export function currentUserDisplayName(user: Pick<User, 'email' | 'user_metadata'> | null): string {
  const meta = (user?.user_metadata ?? {}) as Record<string, unknown>;
  for (const key of ['full_name', 'name', 'display_name']) {
    const v = meta[key];
    if (typeof v === 'string' && v.trim()) return v.trim();
  }
  const email = currentUserEmail(user);
  return email ? email.split('@')[0] : 'Guest';
}

/** The picture falls back to the product logo (null) when no address is known. */
export function shownIdentity(user: Pick<User, 'email' | 'user_metadata'> | null, avatarUrl: string | null): ShownIdentity {
  return {
    picture: avatarUrl && avatarUrl.trim() ? avatarUrl : null,
    name: currentUserDisplayName(user),
    email: currentUserEmail(user),
  };
}
