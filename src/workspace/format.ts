/** Counts, dates and times as the Workspace replies show them. */

export const padTwoDigits = (n: number): string => (n >= 0 && n < 10 ? `0${n}` : String(n));

/** 1,234 is 1.2K, 2,500,000 is 2.5M; below 1,000 the number itself. */
export function formatCompactCount(n: number): string {
  if (n >= 1_000_000_000) return `${(n / 1_000_000_000).toFixed(1)}B`;
  if (n >= 1_000_000) return `${(n / 1_000_000).toFixed(1)}M`;
  if (n >= 1_000) return `${(n / 1_000).toFixed(1)}K`;
  return String(n);
}

type Parsed = {
  /** The instant. */
  moment: Date;
  /** The calendar fields the text shows: its own for a local text, UTC ones for a zoned text. */
  shown: { year: number; month: number; day: number; hour: number; minute: number };
};

const ISO = /^(\d{4})-(\d{2})-(\d{2})(?:[T ](\d{2}):(\d{2})(?::(\d{2})(?:[.,](\d+))?)?)?\s*(Z|[+-]\d{2}(?::?\d{2})?)?$/i;

/** ISO-8601 by hand: Date.parse reads a bare date as UTC, where these texts mean local midnight. */
function parseIso(text: string): Parsed | null {
  const m = ISO.exec(text.trim());
  if (!m) return null;
  const [year, month, day, hour, minute, second] = [m[1], m[2], m[3], m[4] ?? '0', m[5] ?? '0', m[6] ?? '0'].map(Number);
  const ms = m[7] ? Number(m[7].slice(0, 3).padEnd(3, '0')) : 0;
  if (month < 1 || month > 12 || day < 1 || day > 31 || hour > 23 || minute > 59 || second > 59) return null;
  const zone = m[8];
  if (!zone) {
    const moment = new Date(year, month - 1, day, hour, minute, second, ms);
    if (moment.getDate() !== day) return null;
    return { moment, shown: { year, month, day, hour, minute } };
  }
  let offsetMin = 0;
  if (zone.toUpperCase() !== 'Z') {
    const digits = zone.slice(1).replace(':', '');
    offsetMin = (Number(digits.slice(0, 2)) * 60 + Number(digits.slice(2) || '0')) * (zone[0] === '-' ? -1 : 1);
  }
  const moment = new Date(Date.UTC(year, month - 1, day, hour, minute, second, ms) - offsetMin * 60_000);
  if (Number.isNaN(moment.getTime())) return null;
  return {
    moment,
    shown: { year: moment.getUTCFullYear(), month: moment.getUTCMonth() + 1, day: moment.getUTCDate(), hour: moment.getUTCHours(), minute: moment.getUTCMinutes() },
  };
}

const MONTHS = ['Jan', 'Feb', 'Mar', 'Apr', 'May', 'Jun', 'Jul', 'Aug', 'Sep', 'Oct', 'Nov', 'Dec'];

/** "Today 14:05", "Tomorrow 09:00", "Yesterday" or "Mar 5"; a text that is no ISO date comes back as it is. */
export function formatWorkspaceDate(text: string, now: Date = new Date()): string {
  const parsed = parseIso(text);
  if (!parsed) return text;
  const { year, month, day, hour, minute } = parsed.shown;
  const today = Date.UTC(now.getFullYear(), now.getMonth(), now.getDate());
  const days = Math.floor((Date.UTC(year, month - 1, day) - today) / 86_400_000);
  const clock = `${padTwoDigits(hour)}:${padTwoDigits(minute)}`;
  if (days === 0) return `Today ${clock}`;
  if (days === 1) return `Tomorrow ${clock}`;
  if (days === -1) return 'Yesterday';
  return `${MONTHS[month - 1]} ${day}`;
}

/** Local time on the 12-hour clock: "12:30 AM"; an all-day date reads 12:00 AM. */
export function formatTime12h(text: string): string {
  const parsed = parseIso(text);
  if (!parsed) return text;
  const h = parsed.moment.getHours();
  const hours = h === 0 ? 12 : h > 12 ? h - 12 : h;
  return `${hours}:${padTwoDigits(parsed.moment.getMinutes())} ${h < 12 ? 'AM' : 'PM'}`;
}

/** The first n characters and "…" when the text is longer. */
export const clipWithEllipsis = (text: string, n: number): string => (text.length > n ? `${text.slice(0, n)}…` : text);
