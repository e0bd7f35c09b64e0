/**
 * What the public share viewers show and export, computed from the public payloads. A payload
 * comes from outside (anyone's shared rows), so every key is read defensively: a missing or
 * wrongly typed value takes its default.
 */

type Row = Record<string, unknown>;

const isRow = (v: unknown): v is Row => typeof v === 'object' && v !== null && !Array.isArray(v);
const rowOf = (v: unknown): Row => (isRow(v) ? v : {});
const rowsOf = (v: unknown): Row[] => (Array.isArray(v) ? v.filter(isRow) : []);
const textOf = (v: unknown): string | null => (typeof v === 'string' ? v : null);
/** A text that is present and not empty, as the fall-back chains need it. */
const filled = (v: unknown): string | null => (typeof v === 'string' && v !== '' ? v : null);

export type SharedMessage = { mine: boolean; content: string; timestamp: string | null };
export type SharedChat = { title: string; createdAt: string | null; messages: SharedMessage[] };

export function readSharedChat(payload: unknown): SharedChat {
  const p = rowOf(payload);
  const session = rowOf(p['session']);
  return {
    title: textOf(session['title']) ?? 'Shared Chat',
    createdAt: textOf(session['created_at']),
    messages: rowsOf(p['messages']).map((m) => ({
      // Only the person's own role is "user"; everything else reads as the assistant.
      mine: (textOf(m['role']) ?? 'user') === 'user',
      content: textOf(m['content']) ?? '',
      timestamp: textOf(m['timestamp']),
    })),
  };
}

export type SharedSession = { title: string; mode: string | null; createdAt: string | null };
export type SharedItem = { itemType: string | null; fileName: string | null; fileType: string; reportTitle: string | null; createdAt: string | null };
export type SharedProject = {
  name: string;
  /** The share subject: the project's own name only, never its title. */
  subject: string;
  description: string;
  emoji: string;
  createdAt: string | null;
  updatedAt: string | null;
  sessions: SharedSession[];
  reports: SharedItem[];
  files: SharedItem[];
};

export function readSharedProject(payload: unknown): SharedProject {
  const p = rowOf(payload);
  const project = rowOf(p['project']);
  const items = rowsOf(p['galleryItems']).map(
    (g): SharedItem => ({
      itemType: textOf(g['item_type']),
      fileName: filled(g['file_name']),
      fileType: textOf(g['file_type']) ?? '',
      reportTitle: filled(g['report_title']),
      createdAt: textOf(g['created_at']),
    }),
  );
  return {
    name: filled(project['name']) ?? filled(project['title']) ?? 'Shared Project',
    subject: filled(project['name']) ?? 'Shared Project',
    description: textOf(project['description']) ?? '',
    emoji: filled(project['emoji']) ?? filled(project['icon']) ?? '📁',
    createdAt: textOf(project['created_at']),
    updatedAt: textOf(project['updated_at']),
    sessions: rowsOf(p['sessions']).map((s) => ({ title: filled(s['title']) ?? 'Untitled Chat', mode: textOf(s['mode']), createdAt: textOf(s['created_at']) })),
    reports: items.filter((i) => i.itemType === 'report'),
    files: items.filter((i) => i.itemType !== 'report'),
  };
}

// ISO-8601 date-times only: Date.parse alone would also take texts like "March 7".
const ISO = /^\d{4}-\d{2}-\d{2}(?:[T ]\d{2}:\d{2}(?::\d{2}(?:\.\d+)?)?(?:Z|[+-]\d{2}:?\d{2})?)?$/;

/** The moment of an ISO-8601 text; one without an offset is local time. */
export function parseIsoMoment(text: string | null | undefined): Date | null {
  if (!text || !ISO.test(text.trim())) return null;
  const t = text.trim();
  // A date alone would be read as UTC midnight; as a local moment it stays on its own day.
  const ms = Date.parse(t.length === 10 ? `${t}T00:00:00` : t.replace(' ', 'T'));
  return Number.isNaN(ms) ? null : new Date(ms);
}

const DAY = 86_400_000;

function timeAgo(text: string | null | undefined, now: Date, lastly: string): string {
  const at = parseIsoMoment(text);
  if (!at) return '';
  const diff = now.getTime() - at.getTime();
  const days = Math.trunc(diff / DAY);
  const hours = Math.trunc(diff / 3_600_000);
  const minutes = Math.trunc(diff / 60_000);
  if (days > 365) return `${Math.floor(days / 365)}y ago`;
  if (days > 30) return `${Math.floor(days / 30)}mo ago`;
  if (days > 0) return `${days}d ago`;
  if (hours > 0) return `${hours}h ago`;
  if (minutes > 0) return `${minutes}m ago`;
  return lastly;
}

/** The age of a past moment ("5m ago"); under a minute, or in the future, "just now". */
export const formatTimeAgo = (text: string | null | undefined, now = new Date()) => timeAgo(text, now, 'just now');

/** As `formatTimeAgo`, with "recently" for the last minute. */
export const formatTimeAgoOrRecently = (text: string | null | undefined, now = new Date()) => timeAgo(text, now, 'recently');

const two = (n: number) => String(n).padStart(2, '0');

/** "09:05" in local time, or an empty text. */
export function formatClockTime(text: string | null | undefined): string {
  const at = parseIsoMoment(text);
  return at ? `${two(at.getHours())}:${two(at.getMinutes())}` : '';
}

/** "2026-12-27 09:05", local time. */
export const exportTimestamp = (now: Date) =>
  `${now.getFullYear()}-${two(now.getMonth() + 1)}-${two(now.getDate())} ${two(now.getHours())}:${two(now.getMinutes())}`;

/** "1 message", "0 messages", "2 chats". */
export const countLabel = (count: number, noun: string) => `${count} ${noun}${count === 1 ? '' : 's'}`;

/** The chat as Markdown text; message contents stay exactly as stored. */
export function sharedChatMarkdown(chat: SharedChat, address: string, now: Date): string {
  const lines = [`# ${chat.title}`, '', `> Exported from **Tovrin AI** · ${exportTimestamp(now)}`, `> Share link: ${address}`, '', '---', ''];
  for (const m of chat.messages) {
    const who = m.mine ? '**You**' : '**Tovrin AI**';
    lines.push(`### ${who}${m.timestamp === null ? '' : ` *(${formatTimeAgo(m.timestamp, now)})*`}`, '', m.content, '', '---', '');
  }
  lines.push('*Shared via Tovrin AI*');
  return lines.map((l) => `${l}\n`).join('');
}

export const VIEWER_COLORS = {
  accent: '#00CFFF',
  violet: '#6A5CFF',
  green: '#00E5A0',
  red: '#FF3B5C',
  blue: '#3B82F6',
  orange: '#FF6B35',
  emerald: '#10B981',
  deepBlue: '#1A73E8',
  purple: '#7C4DFF',
  sheetGreen: '#21A366',
} as const;

const MODES: Record<string, [label: string, color: string]> = {
  webSearch: ['Web Search', VIEWER_COLORS.blue],
  deepResearch: ['Research', VIEWER_COLORS.violet],
  imageGenerate: ['Image', VIEWER_COLORS.orange],
  think: ['Think', VIEWER_COLORS.violet],
  agent: ['Agent', VIEWER_COLORS.orange],
  study: ['Study', VIEWER_COLORS.emerald],
  browser: ['Browser', VIEWER_COLORS.deepBlue],
};

const modeEntry = (mode: string | null) => (mode !== null && Object.hasOwn(MODES, mode) ? MODES[mode]! : (['Chat', VIEWER_COLORS.accent] as const));
export const chatModeLabelFor = (mode: string | null) => modeEntry(mode)[0];
export const chatModeColorFor = (mode: string | null) => modeEntry(mode)[1];

export type FileKind = 'report' | 'image' | 'pdf' | 'document' | 'table' | 'file';

/** By the stored type only, never by the name's extension. */
export function fileKindFor(item: Pick<SharedItem, 'itemType' | 'fileType'>): FileKind {
  if (item.itemType === 'report') return 'report';
  const type = item.fileType.toLowerCase();
  if (['jpg', 'jpeg', 'png', 'webp', 'gif'].includes(type)) return 'image';
  if (type === 'pdf') return 'pdf';
  if (type === 'doc' || type === 'docx') return 'document';
  if (['xls', 'xlsx', 'csv'].includes(type)) return 'table';
  return 'file';
}

const KIND_COLORS: Record<FileKind, string> = {
  report: VIEWER_COLORS.purple,
  image: VIEWER_COLORS.orange,
  pdf: VIEWER_COLORS.red,
  document: VIEWER_COLORS.blue,
  table: VIEWER_COLORS.sheetGreen,
  file: VIEWER_COLORS.accent,
};
export const fileTypeColorFor = (item: Pick<SharedItem, 'itemType' | 'fileType'>) => KIND_COLORS[fileKindFor(item)];

/** A file name made of the token: only its own safe characters. */
export const sharedChatPdfName = (token: string) => `tovrin_chat_${token.replace(/[^A-Za-z0-9_-]/g, '_')}.pdf`;
