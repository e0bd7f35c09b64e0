/** The Calendar command: today's and upcoming events, and help texts (no event is created here). */
import { escapeMarkdown as md } from '../markdownText';
import type { JsonObject } from '../googleApi';
import { object, objects, q, shownDate, shownTime, text, type HandlerContext } from './context';

const eventsUrl = (ctx: HandlerContext) => `${ctx.hosts.calendar}/calendar/v3/calendars/primary/events`;

/**
 * The day runs on the device's clock: both bounds are built from local year, month and day, then
 * sent as UTC instants. On a device in UTC, 27 December gives 00:00Z to 23:59Z; in another zone
 * the two instants shift by its offset.
 */
export async function listTodayEvents(ctx: HandlerContext): Promise<JsonObject[]> {
  const now = ctx.now();
  const start = new Date(now.getFullYear(), now.getMonth(), now.getDate()).toISOString();
  const end = new Date(now.getFullYear(), now.getMonth(), now.getDate(), 23, 59).toISOString();
  // Google accepts `orderBy=startTime` only together with `singleEvents=true`, which also turns a
  // repeating event into its separate occurrences. The two parameters must stay together.
  const reply = await ctx.get(`${eventsUrl(ctx)}?timeMin=${q(start)}&timeMax=${q(end)}&singleEvents=true&orderBy=startTime&maxResults=20`);
  return reply ? objects(reply, 'items') : [];
}

export async function listUpcomingEvents(ctx: HandlerContext): Promise<JsonObject[]> {
  const reply = await ctx.get(`${eventsUrl(ctx)}?timeMin=${q(ctx.now().toISOString())}&maxResults=10&singleEvents=true&orderBy=startTime`);
  return reply ? objects(reply, 'items') : [];
}

/** `dateTime` of a timed event, `date` of an all-day one. */
const eventStart = (event: JsonObject): string => {
  // A missing `start` reads as an empty object, so the result is then an empty string; a `start`
  // that is not an object throws.
  const start = object(event, 'start');
  return text(start, 'dateTime') || text(start, 'date');
};

const CREATE_HELP = '📅 **Calendar — Create Event**\n\nUse format:\n`@calendar create [title] on [date] at [time]`\n\nExample: `@calendar create Team Meeting on Friday at 3pm`';

const COMMANDS_HELP = [
  '📅 **Calendar** — Commands:',
  "- `@calendar` — Today's events",
  '- `@calendar upcoming` — Next events',
  '- `@calendar create [event]` — New event',
].join('\n');

export async function handleCalendarCommand(argument: string, ctx: HandlerContext): Promise<string> {
  const lower = argument.toLowerCase();
  // The first matching branch wins, so "schedule today" lists today's events and never reaches the
  // upcoming branch.
  if (argument === '' || lower.includes('today')) {
    const events = await listTodayEvents(ctx);
    if (events.length === 0) return '📅 **Calendar** — No events today. Free day! 🎉';
    let reply = `📅 **Calendar — Today's Events** (${events.length})\n\n`;
    for (const e of events) {
      reply += `🕐 **${shownTime(eventStart(e))}** — ${md(text(e, 'summary') || 'Untitled')}\n`;
      const location = text(e, 'location');
      if (location) reply += `   📍 ${md(location)}\n`;
      reply += '\n';
    }
    return reply;
  }
  if (['upcoming', 'schedule', 'next'].some((w) => lower.includes(w))) {
    const events = await listUpcomingEvents(ctx);
    if (events.length === 0) return '📅 **Calendar** — No upcoming events.';
    let reply = '📅 **Upcoming Events**\n\n';
    // Up to ten events are fetched and at most eight shown. `ctx.now()` lets the date be worded
    // relative to today, as in "Today 09:30".
    for (const e of events.slice(0, 8)) reply += `• **${md(text(e, 'summary') || 'Untitled')}** — ${shownDate(eventStart(e), ctx.now())}\n`;
    return reply;
  }
  if (lower.includes('create') || lower.includes('add')) return CREATE_HELP;
  return COMMANDS_HELP;
}
