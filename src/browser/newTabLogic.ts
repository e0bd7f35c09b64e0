/** What the new-tab page shows, computed apart from its view: the clock, time labels, the sites. */

export type QuickSite = { label: string; url: string; glyph: string };

export const QUICK_SITES: readonly QuickSite[] = [
  { label: 'Google', url: 'https://www.google.com/', glyph: 'G' },
  { label: 'YouTube', url: 'https://www.youtube.com/', glyph: '▶' },
  { label: 'GitHub', url: 'https://github.com/', glyph: '⌥' },
  { label: 'Scholar', url: 'https://scholar.google.com/', glyph: '📚' },
  { label: 'Wikipedia', url: 'https://www.wikipedia.org/', glyph: 'W' },
  { label: 'Reddit', url: 'https://www.reddit.com/', glyph: 'R' },
  { label: 'arXiv', url: 'https://arxiv.org/', glyph: '📄' },
  { label: 'Amazon', url: 'https://www.amazon.in/', glyph: '🛒' },
];

const WEEKDAYS = ['Sunday', 'Monday', 'Tuesday', 'Wednesday', 'Thursday', 'Friday', 'Saturday'];
const MONTHS = ['January', 'February', 'March', 'April', 'May', 'June', 'July', 'August', 'September', 'October', 'November', 'December'];
const two = (n: number) => String(n).padStart(2, '0');

/** The clock block in the device's local time, with fixed English names. */
export function clockTexts(now: Date): { hoursMinutes: string; seconds: string; dateLine: string } {
  return {
    hoursMinutes: `${two(now.getHours())}:${two(now.getMinutes())}`,
    seconds: `:${two(now.getSeconds())}`,
    dateLine: `${WEEKDAYS[now.getDay()]}, ${MONTHS[now.getMonth()]} ${now.getDate()}, ${now.getFullYear()}`,
  };
}

/** "Just now", "5m ago", "3h ago", "2d ago", or the day/month/year from a week on. */
export function relativeTimeLabel(time: Date, now: Date): string {
  const ms = now.getTime() - time.getTime();
  const minutes = Math.trunc(ms / 60_000);
  const hours = Math.trunc(ms / 3_600_000);
  const days = Math.trunc(ms / 86_400_000);
  if (minutes < 1) return 'Just now';
  if (hours < 1) return `${minutes}m ago`;
  if (days < 1) return `${hours}h ago`;
  if (days < 7) return `${days}d ago`;
  return `${time.getDate()}/${time.getMonth() + 1}/${time.getFullYear()}`;
}

