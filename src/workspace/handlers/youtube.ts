/** The YouTube command: a channel report, a video search, and help texts. */
import { clipWithEllipsis, formatCompactCount } from '../format';
import { decodeHtmlEntities, escapeMarkdown as md } from '../markdownText';
import { flag, object, objects, q, shownDate, text, withoutKeyword, type HandlerContext } from './context';

/**
 * Title, channel and description are already entity-decoded but not yet escaped for Markdown;
 * whoever puts them into a reply has to escape them.
 */
export type Video = { id: string; title: string; channel: string; description: string; thumbnail: string; url: string; publishedAt: string };

const api = (ctx: HandlerContext) => `${ctx.hosts.youtube}/youtube/v3`;

/**
 * Links for the reader use `ctx.web`, while requests use `ctx.hosts`. Keeping them apart lets the
 * API point at another server while replies still link to the public site.
 */
export const watchAddress = (ctx: HandlerContext, id: string) => `${ctx.web.youtube}/watch?v=${q(id)}`;

// The search API gives titles and descriptions HTML-escaped.
const readable = (s: string) => decodeHtmlEntities(s);

export async function searchYouTubeVideos(ctx: HandlerContext, query: string): Promise<Video[]> {
  // Eight results are requested, of which the command handler shows the first six.
  const reply = await ctx.get(`${api(ctx)}/search?part=snippet&q=${q(query)}&maxResults=8&type=video`);
  if (!reply) return [];
  return objects(reply, 'items').map((item) => {
    // In a search result `id` is itself an object, and the video's id sits in its `videoId` field.
    const id = text(object(item, 'id'), 'videoId');
    const snippet = object(item, 'snippet');
    return {
      id,
      title: readable(text(snippet, 'title')),
      channel: readable(text(snippet, 'channelTitle')),
      description: readable(text(snippet, 'description')),
      thumbnail: text(object(object(snippet, 'thumbnails'), 'medium'), 'url'),
      url: watchAddress(ctx, id),
      publishedAt: text(snippet, 'publishedAt'),
    };
  });
}

/**
 * Accepts digits only, apart from surrounding spaces: " 42 " gives 42, while "1,234", "-5" and an
 * empty text give 0. The result is therefore never NaN.
 */
const count = (s: string): number => (/^\d+$/.test(s.trim()) ? Number(s.trim()) : 0);

/** Counts arrive as decimal texts ("1234567"); anything else reads as 0. */
const statistic = (stats: Record<string, unknown>, key: string): string => {
  const v = stats[key];
  if (v === undefined || v === null) return '0';
  // A real number is cut to a whole one, because `count` rejects a decimal point: 12.9 becomes
  // "12" and not 0.
  if (typeof v === 'number') return String(Math.trunc(v));
  return text(stats, key);
};

/** The channel's table, description, keywords and latest videos; null when no such channel is found. */
export async function buildYouTubeChannelReport(ctx: HandlerContext, name: string): Promise<string | null> {
  // The name is resolved in two steps: this search yields only the best match's id, and the
  // request for that id then brings the statistics and branding.
  const found = await ctx.get(`${api(ctx)}/search?part=snippet&q=${q(name)}&type=channel&maxResults=1`);
  const first = found ? objects(found, 'items')[0] : undefined;
  const id = first ? text(object(first, 'id'), 'channelId') : '';
  // Without an id there is nothing to look up. Null tells the handler to go on to its other
  // branches.
  if (!id) return null;
  const channels = await ctx.get(`${api(ctx)}/channels?part=snippet,statistics,brandingSettings&id=${q(id)}`);
  const channel = channels ? objects(channels, 'items')[0] : undefined;
  if (!channel) return null;

  const snippet = object(channel, 'snippet');
  const stats = object(channel, 'statistics');
  // The name the user typed stands in when the channel has no title.
  const title = text(snippet, 'title') || name;
  const description = text(snippet, 'description');
  const customUrl = text(snippet, 'customUrl');
  const country = text(snippet, 'country');
  const publishedAt = text(snippet, 'publishedAt');
  const keywords = text(object(object(channel, 'brandingSettings'), 'channel'), 'keywords');
  const link = customUrl ? `${ctx.web.youtube}/${q(customUrl).replace(/%40/g, '@')}` : `${ctx.web.youtube}/channel/${q(id)}`;

  // The latest videos are optional: if this request gives nothing, the report is still returned,
  // just without that section.
  const latest = await ctx.get(`${api(ctx)}/search?part=snippet&channelId=${q(id)}&type=video&order=date&maxResults=5`);
  const videos = latest ? objects(latest, 'items') : [];

  // The empty string puts a blank line between heading and table. The two header cells are empty
  // because Markdown tables need a header row, and the escaped title cannot split its cell with a
  // pipe.
  const lines = [`🎥 **YouTube Channel — ${md(title)}**`, '', '| | |', '|---|---|', `| 👤 **Channel** | [${md(title)}](${link}) |`];
  // A channel that hides its subscribers gets no row at all, since a 0 would read as a real count.
  if (!flag(stats, 'hiddenSubscriberCount')) lines.push(`| 👥 **Subscribers** | ${formatCompactCount(count(statistic(stats, 'subscriberCount')))} |`);
  lines.push(`| 📹 **Videos** | ${formatCompactCount(count(statistic(stats, 'videoCount')))} |`);
  lines.push(`| 👁️ **Total Views** | ${formatCompactCount(count(statistic(stats, 'viewCount')))} |`);
  if (country) lines.push(`| 🌍 **Country** | ${md(country)} |`);
  if (publishedAt) lines.push(`| 📅 **Joined** | ${shownDate(publishedAt, ctx.now())} |`);
  // The empty entry, together with the line break added after the join, leaves a blank line that
  // ends the table. Without it the line of tags could be read as one more row.
  lines.push(`| 🔗 **Link** | ${link} |`, '');
  let report = `${lines.join('\n')}\n`;
  if (description) report += `> ${md(clipWithEllipsis(description, 200))}\n\n`;
  // Splits at spaces and commas alike, so "bread, butter jam" gives three tags. The filter removes
  // empty pieces, including the single one that an empty keyword text yields.
  const tags = keywords.split(/[\s,]+/).filter(Boolean).slice(0, 6);
  if (tags.length > 0) report += `🏷️ ${tags.map(md).join(' · ')}\n\n`;
  if (videos.length > 0) {
    report += '**📺 Latest Videos**\n\n';
    for (const v of videos) {
      const vs = object(v, 'snippet');
      // Decoding has to come first and escaping last; the other way round the entities would be
      // broken up by backslashes and shown as they are.
      report += `• **[${md(readable(text(vs, 'title')))}](${watchAddress(ctx, text(object(v, 'id'), 'videoId'))})**\n`;
      const at = text(vs, 'publishedAt');
      if (at) report += `  📅 ${shownDate(at, ctx.now())}\n`;
    }
  }
  return report;
}

const COMMANDS_HELP = [
  '🎥 **YouTube** — Commands:',
  '- `@youtube [channel name]` — Get channel info + latest videos',
  '- `@youtube [search query]` — Search videos',
  '- `@youtube channel [name]` — Search channel explicitly',
  '- `@youtube [topic] tutorial` — Find tutorials',
].join('\n');

export async function handleYouTubeCommand(argument: string, ctx: HandlerContext): Promise<string> {
  if (argument === '') return COMMANDS_HELP;
  const lower = argument.toLowerCase();
  // A single word is taken for a channel name, so "cooking" looks up a channel while "bread
  // butter" goes to the video search. The word "channel" anywhere in the argument also selects the
  // lookup.
  if (lower.startsWith('channel ') || !lower.includes(' ') || lower.includes('channel')) {
    const report = await buildYouTubeChannelReport(ctx, withoutKeyword(argument, ['channel']) ?? argument);
    // When no channel is found the command does not stop here but continues with the checks below,
    // ending in a video search for the same argument.
    if (report) return report;
  }
  // A lone "summary" reaches this point only after the channel lookup for it found nothing.
  if (lower.includes('summarize') || lower.includes('summary')) {
    return '🎥 **YouTube** — Paste the YouTube URL and say "summarize this video" and I\'ll analyze the content for you.';
  }
  const videos = await searchYouTubeVideos(ctx, argument);
  if (videos.length === 0) return `🎥 **YouTube** — No videos found for "${md(argument)}"`;
  let reply = `🎥 **YouTube — "${md(argument)}"**\n\n`;
  for (const v of videos.slice(0, 6)) {
    reply += `**${md(v.title)}**\n📺 ${md(v.channel)}\n[▶ Watch](${v.url})\n`;
    // The description is clipped before escaping, so the limit counts visible characters and no
    // escape is cut in half.
    if (v.description) reply += `> ${md(clipWithEllipsis(v.description, 120))}\n`;
    reply += '\n';
  }
  return reply;
}
