/** How a device session reads in a list: its last-seen line and its platform's emoji. */
import { HEARTBEAT_MS, type ActiveSession, type SessionStatus } from './sessionService';

/**
 * A device that stopped its heartbeat (a closed window, a lost connection) never wrote "offline";
 * once several beats are missed its row no longer says how it is, only when it was last seen.
 */
export const STALE_AFTER_MS = 4 * HEARTBEAT_MS;

/** The status the row stands for now: a stale row counts as offline. */
export function presenceOf(session: Pick<ActiveSession, 'status' | 'lastSeen'>, now: Date = new Date()): SessionStatus {
  if (session.status === 'offline') return 'offline';
  return now.getTime() - session.lastSeen.getTime() > STALE_AFTER_MS ? 'offline' : session.status;
}

export function lastSeenText(session: Pick<ActiveSession, 'status' | 'lastSeen'>, now: Date = new Date()): string {
  if (presenceOf(session, now) === 'online') return 'Online now';
  const seconds = Math.floor((now.getTime() - session.lastSeen.getTime()) / 1000);
  if (seconds < 60) return 'Just now';
  const minutes = Math.floor(seconds / 60);
  if (minutes < 60) return `${minutes} min ago`;
  const hours = Math.floor(minutes / 60);
  if (hours > 23) return `${Math.floor(hours / 24)}d ago`;
  return `${hours}h ago`;
}

const EMOJI: Record<string, string> = {
  android: '🤖',
  ios: '🍎',
  web: '🌐',
  windows: '🪟',
  macos: '🖥️',
};

export function platformEmoji(session: Pick<ActiveSession, 'platform'>): string {
  return Object.prototype.hasOwnProperty.call(EMOJI, session.platform) ? EMOJI[session.platform] : '📱';
}

export const STATUS_COLORS = { online: '#00E5A0', idle: '#FFAA00', offline: '#9E9E9E' } as const;
