/**
 * The mail source of the inbox service for a linked Google account: the newest inbox mails, for
 * the chat's context block. A failed list throws, so the block is left out rather than claiming
 * an empty inbox.
 */
import type { InboxMessage } from './commands';
import { defaultGoogleWebAddresses, GOOGLE_REQUEST_TIMEOUT_MS, type GoogleApi, type GoogleHosts } from './googleApi';
import { handlerContext, text } from './handlers/context';
import { fetchMessageMetadata, headerValue, listMessageIds } from './handlers/mail';
import { decodeHtmlEntities } from './markdownText';
import type { MailSource } from './mailInbox';

/** "Ada Lovelace <ada@example.com>" as its name and address; a bare address has no name. */
export function parseMailbox(from: string): { name: string; address: string } {
  const m = /^\s*(.*?)\s*<([^<>]*)>\s*$/.exec(from);
  if (!m) return { name: '', address: from.trim() };
  return { name: m[1].replace(/^"(.*)"$/, '$1').replace(/\\(.)/g, '$1').trim(), address: m[2].trim() };
}

function receivedAt(message: Record<string, unknown>): Date {
  const ms = Number(text(message, 'internalDate'));
  if (Number.isFinite(ms) && ms > 0) return new Date(ms);
  const header = Date.parse(headerValue(message, 'Date'));
  return new Date(Number.isNaN(header) ? 0 : header);
}

export function createGmailInboxSource(deps: { api: GoogleApi; hosts: GoogleHosts; timeoutMs?: number }): MailSource {
  const ctx = handlerContext({ api: deps.api, hosts: deps.hosts, web: defaultGoogleWebAddresses, now: () => new Date(), timeoutMs: deps.timeoutMs ?? GOOGLE_REQUEST_TIMEOUT_MS });
  return {
    async fetchInboxMessages(): Promise<InboxMessage[]> {
      const ids = await listMessageIds(ctx, 'in:inbox');
      if (!ids) throw new Error('Gmail gave no inbox list');
      const messages = await fetchMessageMetadata(ctx, ids);
      return messages.map((m) => {
        const from = parseMailbox(headerValue(m, 'From'));
        return {
          fromAddress: from.address,
          fromName: from.name,
          subject: headerValue(m, 'Subject'),
          preview: decodeHtmlEntities(text(m, 'snippet')),
          isRead: !labelIds(m).includes('UNREAD'),
          date: receivedAt(m),
        };
      });
    },
  };
}

function labelIds(message: Record<string, unknown>): string[] {
  const v = message.labelIds;
  if (v === undefined || v === null) return [];
  if (!Array.isArray(v) || v.some((l) => typeof l !== 'string')) throw new Error('Gmail labelIds is not a list of texts');
  return v as string[];
}
