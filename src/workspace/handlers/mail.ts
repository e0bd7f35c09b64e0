/** The Gmail command: unread mail, search, and help texts (no mail is sent or drafted here). */
import { clipWithEllipsis } from '../format';
import { codeSpan, decodeHtmlEntities, escapeMarkdown as md } from '../markdownText';
import type { JsonObject } from '../googleApi';
import { object, objects, q, shownDate, text, withoutKeyword, type HandlerContext } from './context';

/**
 * Header fields that are missing from the message are empty strings here, and `date` is also empty
 * for search results, which do not show it.
 */
export type MailSummary = { id: string; subject: string; from: string; date: string; snippet: string };

/**
 * Begins with `?` because it is appended straight after the message id. It asks for just the three
 * headers that `summary` reads, so a new header in the summary must be added here too.
 */
const METADATA = '?format=metadata&metadataHeaders=Subject&metadataHeaders=From&metadataHeaders=Date';

/** The value of the first header with exactly this name. */
export function headerValue(message: JsonObject, name: string): string {
  // The comparison is case-sensitive, and the first match wins when a header is repeated. A
  // missing header gives an empty string.
  const header = objects(object(message, 'payload'), 'headers').find((h) => text(h, 'name') === name);
  return header ? text(header, 'value') : '';
}

/** The ids of a message list, or null when Google gave no list. */
export async function listMessageIds(ctx: HandlerContext, query: string): Promise<string[] | null> {
  // `query` goes into the address as it stands, so the caller must encode it: the unread list
  // passes a fixed term, the search passes `q(query)`. Ten ids are requested at most, and the
  // callers keep the first 8 or 6 of them.
  const list = await ctx.get(`${ctx.hosts.gmail}/gmail/v1/users/me/messages?q=${query}&maxResults=10`);
  return list ? objects(list, 'messages').map((m) => text(m, 'id')) : null;
}

/** One message's metadata, one request after another; a message Google does not give is skipped. */
export async function fetchMessageMetadata(ctx: HandlerContext, ids: string[]): Promise<JsonObject[]> {
  const messages: JsonObject[] = [];
  // Waiting for each request in turn keeps the messages in the order of `ids`. The result can be
  // shorter than `ids`, so positions in the two arrays need not match.
  for (const id of ids) {
    const message = await ctx.get(`${ctx.hosts.gmail}/gmail/v1/users/me/messages/${q(id)}${METADATA}`);
    if (message) messages.push(message);
  }
  return messages;
}

/**
 * The snippet is decoded here, before the handler escapes it for Markdown. The order matters:
 * escaping `&#39;` first would put backslashes inside the entity, and it would no longer be
 * recognised.
 */
const summary = (m: JsonObject, withDate: boolean): MailSummary => ({
  id: text(m, 'id'),
  subject: headerValue(m, 'Subject'),
  from: headerValue(m, 'From'),
  date: withDate ? headerValue(m, 'Date') : '',
  snippet: decodeHtmlEntities(text(m, 'snippet')),
});

export async function listUnreadGmailMessages(ctx: HandlerContext): Promise<MailSummary[]> {
  const ids = await listMessageIds(ctx, 'is:unread');
  // At most eight messages are fetched, which bounds the call to nine requests: one for the list
  // and one for each message.
  return ids ? (await fetchMessageMetadata(ctx, ids.slice(0, 8))).map((m) => summary(m, true)) : [];
}

export async function searchGmailMessages(ctx: HandlerContext, query: string): Promise<MailSummary[]> {
  const ids = await listMessageIds(ctx, q(query));
  // Six results at most, so up to seven requests. The date is left out because the search reply
  // has no place for it.
  return ids ? (await fetchMessageMetadata(ctx, ids.slice(0, 6))).map((m) => summary(m, false)) : [];
}

const SEND_HELP = [
  '📬 **Gmail — Send Email**',
  '',
  'To send an email, use the format:',
  '`@gmail send [email@example.com] Subject: [subject] Body: [message]`',
  '',
  'Example: `@gmail send friend@example.com Subject: Hello Body: How are you?`',
].join('\n');

const COMMANDS_HELP = [
  '📬 **Gmail** — Commands:',
  '- `@gmail` — Show unread',
  '- `@gmail search [topic]` — Search',
  '- `@gmail send [email]` — Send email',
  '- `@gmail draft [email]` — Create draft',
].join('\n');

export async function handleGmailCommand(argument: string, ctx: HandlerContext): Promise<string> {
  const lower = argument.toLowerCase();
  if (argument === '' || ['unread', 'inbox', 'latest'].some((w) => lower.includes(w))) {
    const mails = await listUnreadGmailMessages(ctx);
    if (mails.length === 0) return '📬 **Gmail** — No unread emails. Your inbox is clear! ✅';
    let reply = `📬 **Gmail — Unread Emails** (${mails.length})\n\n`;
    for (const m of mails) {
      reply += `**${md(m.subject)}**\n`;
      reply += `From: ${codeSpan(m.from)}  •  ${shownDate(m.date, ctx.now())}\n`;
      // Clipping comes before escaping, so the 120 counts characters the reader sees and the cut
      // cannot separate a backslash from the character it protects.
      if (m.snippet) reply += `> ${md(clipWithEllipsis(m.snippet, 120))}\n`;
      reply += '\n';
    }
    return reply;
  }
  // The trailing space means something must follow the word: a bare `send` falls through to the
  // command list.
  if (lower.startsWith('send ') || lower.startsWith('mail ')) return SEND_HELP;
  if (!lower.includes('search') && !lower.includes('find')) return COMMANDS_HELP;
  // `withoutKeyword` can answer null, in which case the whole argument is searched for.
  const query = withoutKeyword(argument, ['search', 'find']) ?? argument;
  const mails = await searchGmailMessages(ctx, query);
  if (mails.length === 0) return `📬 **Gmail** — No emails found for "${md(query)}"`;
  let reply = `📬 **Gmail Search: "${md(query)}"**\n\n`;
  for (const m of mails) reply += `• **${md(m.subject)}** — ${md(m.from)}\n  ${md(m.snippet)}\n`;
  return reply;
}
