/** The Drive command: recent files, name search, and help texts (no upload here). */
import { escapeMarkdown as md, linkTarget } from '../markdownText';
import type { JsonObject } from '../googleApi';
import { objects, q, text, withoutKeyword, type HandlerContext } from './context';

const EMOJI_BY_TYPE: Record<string, string> = {
  'application/vnd.google-apps.document': '📄',
  'application/vnd.google-apps.spreadsheet': '📊',
  'application/vnd.google-apps.presentation': '🎞️',
  'application/vnd.google-apps.form': '📋',
  'application/vnd.google-apps.folder': '📁',
  'application/pdf': '📕',
  'image/jpeg': '🖼️',
  'image/png': '🖼️',
  'video/mp4': '🎬',
  'audio/mpeg': '🎵',
};

export const driveFileEmoji = (mimeType: string): string => EMOJI_BY_TYPE[mimeType] ?? '📄';

/** A text inside a Drive query's single quotes: backslashes first, or an escaped quote would be undone. */
export const driveQueryString = (s: string): string => `'${s.replace(/\\/g, '\\\\').replace(/'/g, "\\'")}'`;

const FIELDS = 'files(id,name,mimeType,modifiedTime,size,webViewLink,iconLink,parents)';

/** Files matching a Drive query, in Drive's order; empty when Drive gave no list. */
export async function queryDriveFiles(ctx: HandlerContext, filter: string): Promise<JsonObject[]> {
  const reply = await ctx.get(`${ctx.hosts.drive}/drive/v3/files?pageSize=20&q=${q(filter)}&fields=${FIELDS}`);
  return reply ? objects(reply, 'files') : [];
}

export function listDriveFiles(ctx: HandlerContext, name?: string): Promise<JsonObject[]> {
  return queryDriveFiles(ctx, name ? `trashed=false and name contains ${driveQueryString(name)}` : 'trashed=false');
}

/** The lines of one file: its emoji and name, then its link when Drive gave a web one. */
export function driveFileLines(file: JsonObject): string {
  let lines = `${driveFileEmoji(text(file, 'mimeType'))} **${md(text(file, 'name'))}**\n`;
  const link = linkTarget(text(file, 'webViewLink'));
  if (link) lines += `  [Open ↗](${link})\n`;
  return lines;
}

const UPLOAD_HELP = '📁 **Drive — Upload**\n\nAttach a file using the 📎 button, then say:\n`@drive save [filename]`';

const COMMANDS_HELP = [
  '📁 **Drive** — Commands:',
  '- `@drive` — List files',
  '- `@drive search [name]` — Search',
  '- `@drive upload [file]` — Upload',
  '- `@drive save [content]` — Save text',
].join('\n');

export async function handleDriveCommand(argument: string, ctx: HandlerContext): Promise<string> {
  const lower = argument.toLowerCase();
  if (argument === '' || lower === 'list' || lower === 'files') {
    const files = await listDriveFiles(ctx);
    if (files.length === 0) return '📁 **Drive** — No files found.';
    return `📁 **Google Drive — Recent Files**\n\n${files.slice(0, 12).map(driveFileLines).join('')}`;
  }
  const name = withoutKeyword(argument, ['search', 'find']);
  if (name !== null) {
    const files = await listDriveFiles(ctx, name);
    if (files.length === 0) return `📁 **Drive** — No files found for "${md(name)}"`;
    return `📁 **Drive Search: "${md(name)}"**\n\n${files.map(driveFileLines).join('')}`;
  }
  if (lower.startsWith('upload') || lower.startsWith('save')) return UPLOAD_HELP;
  return COMMANDS_HELP;
}
