/**
 * What the gallery computes from its rows, apart from any screen: the picture in a message, the
 * merged newest-first list, the labels of dates, sizes and file types, the realtime rows worth
 * adding, and the texts of its dialogs and files.
 */
import { parseIsoDate } from '../core/dates';

export type Row = Record<string, unknown>;

export type GalleryKind = 'upload' | 'ai_image' | 'research' | 'generated';

/** A row of the All list: a copy of its row with the kind it came from. */
export type GalleryItem = Row & { _type_tag: GalleryKind };

export type GalleryLists = {
  uploads: readonly Row[];
  aiPictureMessages: readonly Row[];
  researchReports: readonly Row[];
  generatedFiles: readonly Row[];
};

export const EMPTY_LISTS: GalleryLists = { uploads: [], aiPictureMessages: [], researchReports: [], generatedFiles: [] };

export const ACCENT = '#00CFFF';
export const PURPLE = '#6A5CFF';
export const TEAL = '#00BFA5';
export const ORANGE = '#FF6D00';
export const RED = '#FF3B5C';
export const GREEN = '#00E5A0';

const MARKDOWN_IMAGE = /!\[.*?\]\((https?:\/\/[^)]+)\)/g;

const escapeRegExp = (s: string) => s.replace(/[.*+?^${}()|[\]\\]/g, '\\$&');

/**
 * The first picture address of a message: a Markdown image with an http(s) address, else a prompt
 * address of the picture service whose root is `pictureServiceRoot` (its scheme, host and path).
 */
export function extractImageUrl(content: unknown, pictureServiceRoot: string): string | null {
  if (typeof content !== 'string' || content === '') return null;
  const markdown = new RegExp(MARKDOWN_IMAGE.source).exec(content);
  if (markdown) return markdown[1]!;
  const root = pictureServiceRoot.replace(/\/+$/, '');
  if (!/^https?:\/\/[^/]+/.test(root)) return null;
  const prompt = new RegExp(`${escapeRegExp(root)}/prompt/[^\\s)]+`).exec(content);
  return prompt ? prompt[0] : null;
}

const FALLBACK_DATE = () => new Date(2000, 0, 1).getTime();

/** When an item was made: `created_at`, else `timestamp`; an unreadable date is 1 January 2000. */
export function itemTime(row: Row): number {
  const raw = row.created_at ?? row.timestamp;
  const d = typeof raw === 'string' ? parseIsoDate(raw) : null;
  return d ? d.getTime() : FALLBACK_DATE();
}

export function pictureMessages(lists: GalleryLists, root: string): Row[] {
  return lists.aiPictureMessages.filter((m) => extractImageUrl(m.content, root) !== null);
}

/** The All tab: every kind tagged, newest first. */
export function mergeGalleryItems(lists: GalleryLists, root: string): GalleryItem[] {
  const tag = (kind: GalleryKind) => (row: Row): GalleryItem => ({ ...row, _type_tag: kind });
  const items = [
    ...lists.uploads.map(tag('upload')),
    ...pictureMessages(lists, root).map(tag('ai_image')),
    ...lists.researchReports.map(tag('research')),
    ...lists.generatedFiles.map(tag('generated')),
  ];
  return items.sort((a, b) => itemTime(b) - itemTime(a));
}

/** Every row the page holds, pictureless messages included (the title's total). */
export const totalCount = (lists: GalleryLists) =>
  lists.uploads.length + lists.aiPictureMessages.length + lists.researchReports.length + lists.generatedFiles.length;

/**
 * The rows of the realtime gallery table worth adding to the picture list: pictures with an
 * address whose id the list does not hold yet, in the order received.
 */
export function newRealtimePictures(rows: readonly Row[], held: readonly Row[]): Row[] {
  const pictures = rows.filter((r) => (r.type === 'ai_image' || r.media_type === 'image') && r.url !== undefined && r.url !== null);
  if (pictures.length === 0) return [];
  const ids = new Set(held.map((m) => m.id));
  return pictures.filter((r) => !ids.has(r.id));
}

/** A realtime gallery row carries its address in `url`; as a message it shows as a Markdown image. */
export function realtimePictureMessage(row: Row): Row {
  const url = typeof row.url === 'string' ? row.url : '';
  const safe = /^https?:\/\//.test(url) && !/[\s)]/.test(url);
  return { ...row, content: safe ? `![AI Image](${url})` : (row.content ?? null), timestamp: row.created_at ?? row.timestamp };
}

/** "Today", "Yesterday", "3d ago", else day/month/year; empty text for no date or an unreadable one. */
export function galleryDateLabel(value: unknown, now: Date = new Date()): string {
  if (value === null || value === undefined) return '';
  const d = value instanceof Date ? value : parseIsoDate(String(value));
  if (!d || Number.isNaN(d.getTime())) return '';
  const days = Math.trunc((now.getTime() - d.getTime()) / 86_400_000);
  if (days === 0) return 'Today';
  if (days === 1) return 'Yesterday';
  if (days < 7) return `${days}d ago`;
  return `${d.getDate()}/${d.getMonth() + 1}/${d.getFullYear()}`;
}

export function galleryFileSizeText(value: unknown): string {
  if (value === null || value === undefined) return '';
  let n: number;
  if (typeof value === 'number') n = value;
  else {
    const text = String(value).trim();
    n = /^-?\d+$/.test(text) ? Number(text) : 0;
  }
  if (n < 1024) return `${n} B`;
  if (n >= 1048576) return `${(n / 1048576).toFixed(1)} MB`;
  return `${(n / 1024).toFixed(1)} KB`;
}

export type FileLook = { icon: 'pdf' | 'doc' | 'sheet' | 'slides' | 'image' | 'text' | 'file'; color: string };

const TYPE_TABLE: readonly [readonly string[], FileLook][] = [
  [['pdf'], { icon: 'pdf', color: '#FF5252' }],
  [['doc'], { icon: 'doc', color: '#2979FF' }],
  [['xls', 'csv'], { icon: 'sheet', color: '#00C853' }],
  [['ppt'], { icon: 'slides', color: '#FF9800' }],
  [['png', 'jpg', 'jpeg', 'gif'], { icon: 'image', color: '#7C4DFF' }],
  [['txt', 'md'], { icon: 'text', color: ACCENT }],
];

/** The icon and colour of a file type: the first entry whose text the lower-cased type holds. */
export function galleryFileLook(fileType: unknown): FileLook {
  const t = typeof fileType === 'string' ? fileType.toLowerCase() : '';
  return TYPE_TABLE.find(([needles]) => needles.some((n) => t.includes(n)))?.[1] ?? { icon: 'file', color: ACCENT };
}

export const textOf = (row: Row, key: string): string => {
  const v = row[key];
  return typeof v === 'string' ? v : v === null || v === undefined ? '' : String(v);
};

/** The subtitle of an upload tile. */
export const uploadSubtitle = (row: Row, now?: Date) =>
  `${textOf(row, 'file_type')} · ${galleryFileSizeText(row.file_size_bytes)} · ${galleryDateLabel(row.created_at, now)}`;

export const generatedSubtitle = (row: Row, now?: Date) =>
  `${textOf(row, 'file_type').toUpperCase()} · ${galleryFileSizeText(row.file_size_bytes)} · ${galleryDateLabel(row.created_at, now)}`;

export function researchSubtitle(row: Row, now?: Date): string {
  const date = galleryDateLabel(row.created_at, now);
  const words = row.word_count;
  return typeof words === 'number' && Number.isFinite(words) ? `${words} words · ${date}` : date;
}

/** The first 120 characters of a report, with an ellipsis when there is more; null when empty. */
export function reportPreview(content: unknown): string | null {
  const text = typeof content === 'string' ? content : '';
  if (text === '') return null;
  return text.length > 120 ? `${text.slice(0, 120)}…` : text;
}

export const deletedNotice = (n: number) => `${n} item${n === 1 ? '' : 's'} deleted`;

export const deleteDialogTitle = (n: number) => `Delete ${n} item${n === 1 ? '' : 's'}?`;

export const deleteDialogBody = (n: number) => `This will permanently remove ${n === 1 ? 'this item' : 'these items'} from your gallery.`;

export function researchFileName(topic: unknown): string {
  const t = typeof topic === 'string' && topic !== '' ? topic : 'report';
  return `deep_research_${t.replace(/[^A-Za-z0-9_]/g, '_').toLowerCase()}.txt`;
}

export function researchFileText(topic: string, content: string): string {
  return `DEEP RESEARCH REPORT\nTopic: ${topic}\n${'─'.repeat(40)}\n\n${content}`;
}

export type TabKey = 'all' | 'pictures' | 'uploaded' | 'research' | 'generated' | 'projects';

export const GALLERY_TABS: readonly { key: TabKey; label: string; empty: string }[] = [
  { key: 'all', label: 'All', empty: 'No content yet.\nStart generating images, uploading files, or doing research.' },
  { key: 'pictures', label: 'AI Pictures', empty: 'No AI-generated images yet.\nUse Image Generate mode to create pictures.' },
  { key: 'uploaded', label: 'Uploaded', empty: 'No uploaded files yet.\nAttach files in any chat to see them here.' },
  { key: 'research', label: 'Research', empty: 'No research reports yet.\nUse Deep Research mode to generate a report.' },
  { key: 'generated', label: 'Generated', empty: 'No generated files yet.\nUse Agent Mode to create DOCX, PPTX, or XLSX files.' },
  { key: 'projects', label: 'Projects', empty: 'No projects yet.\nCreate a project to organize your chats and files.' },
];

/** Which kind of row an id names, in the order a deletion looks: uploads, then reports, then generated files. */
export function kindOfId(lists: GalleryLists, id: string): { kind: 'upload' | 'research' | 'generated'; row: Row } | null {
  const find = (list: readonly Row[]) => list.find((r) => r.id === id);
  const upload = find(lists.uploads);
  if (upload) return { kind: 'upload', row: upload };
  const report = find(lists.researchReports);
  if (report) return { kind: 'research', row: report };
  const generated = find(lists.generatedFiles);
  if (generated) return { kind: 'generated', row: generated };
  return null;
}

/** The lists without the one entry of that kind and id. */
export function withoutItem(lists: GalleryLists, kind: 'upload' | 'research' | 'generated', id: string): GalleryLists {
  const drop = (list: readonly Row[]) => {
    const i = list.findIndex((r) => r.id === id);
    return i < 0 ? list : [...list.slice(0, i), ...list.slice(i + 1)];
  };
  if (kind === 'upload') return { ...lists, uploads: drop(lists.uploads) };
  if (kind === 'research') return { ...lists, researchReports: drop(lists.researchReports) };
  return { ...lists, generatedFiles: drop(lists.generatedFiles) };
}
