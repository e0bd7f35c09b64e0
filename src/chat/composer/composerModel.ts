/**
 * The rules behind the composer's sheet, the pending-files strip, the Agent Mode card and the
 * Workspace row: what each shows for a given state. Views read these; nothing here touches the DOM.
 */
import { CHAT_MODES, modeAccentColor, type ChatMode } from '../../ai/modes';
import { WORKSPACE_SERVICES, type WorkspaceService } from '../../workspace/commands';
import { MAX_PENDING_ATTACHMENTS } from '../attachments/attach';

export const SHEET_ACCENT = '#00CFFF';
export const LIMIT_RED = '#FF3B5C';

// --- slots -----------------------------------------------------------------------------------

export type SlotStatus = { used: number; full: boolean; line: string; badge: string };

/** How many of the five slots are taken, as the sheet's header shows it. */
export function slotStatus(used: number): SlotStatus {
  const full = MAX_PENDING_ATTACHMENTS - used <= 0;
  return {
    used,
    full,
    line: full ? 'Limit reached' : `${used} of ${MAX_PENDING_ATTACHMENTS} slots used`,
    badge: `${used}/${MAX_PENDING_ATTACHMENTS}`,
  };
}

export const ATTACH_HINT = 'JPG · PNG · WEBP · PDF · DOC/DOCX · XLS/XLSX · CSV';

export type AttachSource = 'gallery' | 'camera' | 'files';

export const ATTACH_SOURCES: readonly { source: AttachSource; label: string; subLabel: string; color: string }[] = [
  { source: 'gallery', label: 'Gallery', subLabel: 'Photos & videos', color: '#8B5CF6' },
  { source: 'camera', label: 'Camera', subLabel: 'Take a photo', color: '#00C8FF' },
  { source: 'files', label: 'Files', subLabel: 'PDF, DOC, XLS', color: '#FFAA00' },
];

// --- mode grid -------------------------------------------------------------------------------

export type ModeTileSpec = { mode: ChatMode; label: string; subLabel: string; accent: string };

const MODE_TEXTS: Record<ChatMode, [label: string, subLabel: string]> = {
  chat: ['Chat', 'Natural conversation'],
  think: ['Think', 'Deep logical reasoning'],
  deepResearch: ['Research', 'Research & export report'],
  webSearch: ['Search', 'Search the live web'],
  study: ['Study', 'Interactive tutor'],
  agent: ['Agent', 'Step-by-step work assistant (coding, terminal, automation, debugging)'],
  imageGenerate: ['Image', 'Generate AI images'],
  browser: ['Browser', 'Chrome-style in-app browser'],
};

/** The eight tiles in the modes' own order, which is also the grid's. */
export const MODE_TILES: readonly ModeTileSpec[] = CHAT_MODES.map((mode) => ({
  mode,
  label: MODE_TEXTS[mode][0],
  subLabel: MODE_TEXTS[mode][1],
  accent: modeAccentColor(mode),
}));

export const shortModeLabel = (mode: ChatMode): string => (MODE_TEXTS[mode] ?? MODE_TEXTS.chat)[0];

/** What a tap on a mode tile does: the browser tile only opens the browser, the others set the mode. */
export const modeTileAction = (mode: ChatMode): 'openBrowser' | 'setMode' => (mode === 'browser' ? 'openBrowser' : 'setMode');

// --- attachment chips ------------------------------------------------------------------------

export type ChipKind = 'pdf' | 'doc' | 'sheet' | 'other';

export type ChipLook = {
  isImage: boolean;
  name: string;
  /** The extension in capitals, or the whole name in capitals when it has no dot. */
  label: string;
  kind: ChipKind;
  color: string;
  /** A picture chip that can show the picture itself. */
  showsPicture: boolean;
};

const CHIP_COLORS: Record<ChipKind, string> = { pdf: '#FF5252', doc: '#2979FF', sheet: '#00C853', other: '#00CFFF' };

function chipKind(kind: string): ChipKind {
  if (kind === 'pdf') return 'pdf';
  if (kind === 'doc' || kind === 'docx') return 'doc';
  if (kind === 'xls' || kind === 'xlsx' || kind === 'csv') return 'sheet';
  return 'other';
}

export function attachmentChipLook(record: Readonly<Record<string, unknown>>): ChipLook {
  const isImage = record.isImage === true;
  const name = typeof record.name === 'string' ? record.name : 'file';
  const dot = name.lastIndexOf('.');
  const label = (dot >= 0 ? name.slice(dot + 1) : name).toUpperCase();
  const kind = chipKind(label.toLowerCase());
  return { isImage, name, label, kind, color: CHIP_COLORS[kind], showsPicture: isImage && record.bytes instanceof Uint8Array && record.bytes.length > 0 };
}

// --- Agent Mode card -------------------------------------------------------------------------

export type FileKind = 'picture' | 'pdf' | 'document' | 'sheet';

const PICTURE_EXTS = ['jpg', 'jpeg', 'png', 'webp', 'gif', 'bmp', 'heic'];

/** The kind most of the pending files share; pictures win a tie, then PDFs, then sheets. */
export function dominantFileKind(records: readonly Readonly<Record<string, unknown>>[]): FileKind | null {
  const counts: Record<FileKind, number> = { picture: 0, pdf: 0, document: 0, sheet: 0 };
  for (const r of records) {
    const ext = typeof r.ext === 'string' ? r.ext.toLowerCase() : '';
    if (r.isImage === true || PICTURE_EXTS.includes(ext)) counts.picture += 1;
    else if (ext === 'pdf') counts.pdf += 1;
    else if (ext === 'doc' || ext === 'docx' || ext === 'txt') counts.document += 1;
    else if (ext === 'xls' || ext === 'xlsx' || ext === 'csv') counts.sheet += 1;
  }
  const m = Math.max(counts.picture, counts.pdf, counts.document, counts.sheet);
  if (m === 0) return null;
  if (counts.picture === m) return 'picture';
  if (counts.pdf === m) return 'pdf';
  if (counts.sheet === m) return 'sheet';
  return 'document';
}

export type QuickAction = { label: string; prompt: string; icon: 'summary' | 'notes' | 'report' | 'questions' | 'analyze' | 'chart' | 'sheet' | 'insights' | 'describe' | 'text' | 'edit' | 'save' };

const DOCUMENT_ACTIONS: readonly QuickAction[] = [
  { label: 'Summarize', prompt: 'Please summarize the attached document concisely.', icon: 'summary' },
  { label: 'Make Notes', prompt: 'Create clear structured notes from the attached document.', icon: 'notes' },
  { label: 'Create Report', prompt: 'Write a professional report based on the attached document.', icon: 'report' },
  { label: 'Ask Questions', prompt: 'What are the key questions I should ask about this document?', icon: 'questions' },
];
const SHEET_ACTIONS: readonly QuickAction[] = [
  { label: 'Analyze Data', prompt: 'Analyze the data in the attached file and give key insights.', icon: 'analyze' },
  { label: 'Create Chart', prompt: 'Suggest charts and visualizations for the attached data.', icon: 'chart' },
  { label: 'Make Sheet', prompt: 'Restructure the attached data into a clean organized sheet.', icon: 'sheet' },
  { label: 'Find Insights', prompt: 'Find the most interesting patterns and insights in this data.', icon: 'insights' },
];
const PICTURE_ACTIONS: readonly QuickAction[] = [
  { label: 'Describe', prompt: 'Describe what you see in the attached image in detail.', icon: 'describe' },
  { label: 'Extract Text', prompt: 'Extract all text visible in the attached image.', icon: 'text' },
  { label: 'Edit Image', prompt: 'Suggest edits and improvements for the attached image.', icon: 'edit' },
  { label: 'Save to Gallery', prompt: 'Save the attached image to my gallery with a description.', icon: 'save' },
];

export function quickActionsFor(kind: FileKind | null): readonly QuickAction[] {
  if (kind === 'picture') return PICTURE_ACTIONS;
  if (kind === 'sheet') return SHEET_ACTIONS;
  if (kind === 'pdf' || kind === 'document') return DOCUMENT_ACTIONS;
  return [];
}

export const AGENT_ACCENT = '#FF6B35';

const KIND_COLORS: Record<FileKind, string> = { picture: '#6A5CFF', sheet: '#21A366', pdf: '#E74C3C', document: '#E74C3C' };
export const fileKindColor = (kind: FileKind): string => KIND_COLORS[kind];

export function agentCardLine(hasActions: boolean): string {
  return hasActions ? 'File detected — pick an action or describe your task' : 'Describe your task and I will plan it step by step';
}

// --- Workspace row ---------------------------------------------------------------------------

/** The services the row offers for the composer text: all ten until two characters are typed. */
export function workspaceChips(text: string): readonly WorkspaceService[] {
  const s = text.toLowerCase();
  if (s.length < 2) return WORKSPACE_SERVICES;
  return WORKSPACE_SERVICES.filter((service) => `@${service}`.startsWith(s));
}

/** The composer text a chip puts in: the mention and one blank, so the user writes on after it. */
export const workspaceMention = (service: WorkspaceService): string => `@${service} `;
