/** How a device session reads in a list: its last-seen line and its platform's emoji. */
import type { ActiveSession } from './sessionService';

export function lastSeenText(session: Pick<ActiveSession, 'status' | 'lastSeen'>, now: Date = new Date()): string {
  if (session.status === 'online') return 'Online now';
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
