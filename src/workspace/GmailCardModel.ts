/** What the Gmail connection card shows, worked out apart from the view. */
import { isConnected, type GoogleConnection } from './googleConnection';

export const GMAIL_RED = '#EA4335';
export const ACTIVE_GREEN = '#00E5A0';
export const DANGER_RED = '#FF3B5C';
export const NOTICE_ORANGE = '#FFAA00';

/**
 * `as const` keeps "Connect" and "Disconnect" as literal types, on which the type of
 * `GmailCardView.button` rests.
 */
export const CARD_TEXTS = {
  title: 'Gmail',
  connectedFallback: 'Connected',
  disconnectedSubtitle: 'Connect Gmail to read & send emails with AI',
  active: 'Gmail Active',
  connect: 'Connect',
  disconnect: 'Disconnect',
  notConfigured: 'Google is not configured here: this build has no Google sign-in client, so Gmail cannot be connected.',
  features: ['Read emails — AI summarises your inbox', 'Send emails — dictate & AI composes', 'Search — find any email instantly with @gmail'],
  signInFirst: 'Sign in to Tovrin first to connect Gmail',
  cancelled: 'Gmail sign-in cancelled or failed',
  connectedAs: (email: string) => `Gmail connected as ${email}`,
  // Keeps the first 80 characters of the message; with "Error: " in front the toast text is 87 at
  // most.
  error: (message: string) => `Error: ${message.slice(0, 80)}`,
  disconnected: 'Gmail disconnected',
  confirmTitle: 'Disconnect Gmail?',
  confirmText: 'Tovrin will no longer be able to read or send emails on your behalf.',
  cancel: 'Cancel',
} as const;

const DAY_MS = 24 * 60 * 60 * 1000;

/** Whole 24-hour periods since the link: "today", "yesterday", "n days ago", then the date as d/m/yyyy. */
export function linkedSinceLabel(connectedAt: Date, now: Date): string {
  // Counts elapsed time, not calendar days: a link made at 23:00 and viewed at 01:00 is 2 hours
  // old, gives 0 and reads "today".
  const days = Math.floor((now.getTime() - connectedAt.getTime()) / DAY_MS);
  // A link dated after `now` gives a negative count, for example -1, and also reads "today".
  if (days <= 0) return 'today';
  if (days === 1) return 'yesterday';
  if (days < 7) return `${days} days ago`;
  // `getMonth` counts from 0, hence the + 1; nothing is padded, so 5 March 2025 reads 5/3/2025.
  return `${connectedAt.getDate()}/${connectedAt.getMonth() + 1}/${connectedAt.getFullYear()}`;
}

export type GmailCardView = {
  connected: boolean;
  subtitle: string;
  /** The account picture, only while connected. */
  photoUrl: string | null;
  /** The pill's label; null while busy (a progress ring instead) or where Google cannot be reached. */
  button: typeof CARD_TEXTS.connect | typeof CARD_TEXTS.disconnect | null;
  features: readonly string[] | null;
  since: string | null;
  notConfigured: boolean;
};

export function gmailCardView(connection: GoogleConnection | null, options: { busy: boolean; available: boolean; now: Date }): GmailCardView {
  // Has to be false for null: the `connection!` reads below rely on it.
  const connected = isConnected(connection);
  // A live link outweighs a missing Google client, so it can still be disconnected there.
  const notConfigured = !connected && !options.available;
  // The button is decided in order: busy or not configured gives null, then the link chooses the
  // label. The subtitle uses `||`, so an empty address also falls back to "Connected".
  return {
    connected,
    subtitle: connected ? connection!.email || CARD_TEXTS.connectedFallback : CARD_TEXTS.disconnectedSubtitle,
    photoUrl: connected && connection!.photoUrl ? connection!.photoUrl : null,
    button: options.busy || notConfigured ? null : connected ? CARD_TEXTS.disconnect : CARD_TEXTS.connect,
    features: connected ? null : CARD_TEXTS.features,
    since: connected && connection!.connectedAt ? `Connected ${linkedSinceLabel(connection!.connectedAt, options.now)}` : null,
    notConfigured,
  };
}
