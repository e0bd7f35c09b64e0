/**
 * The rows of the Downloads page: the user's browser downloads and the documents replies made for
 * them, each with a type label, a tab and a colour taken from its file type.
 */
import type { BrowserDownloadRow } from '../data/tables/browserDownloads';
import type { GeneratedFileListing } from '../data/tables/generatedFiles';

export type DownloadTab = 'All' | 'Documents' | 'Images' | 'Other';
/**
 * The order here is the order of the tabs on the page.
 */
export const DOWNLOAD_TABS: readonly DownloadTab[] = ['All', 'Documents', 'Images', 'Other'];

type Kind = 'document' | 'image' | 'other';
type TypeInfo = { label: string; kind: Kind; colour: string };

/**
 * Six-digit hex is required: the page appends two opacity digits to these values for the tinted
 * backgrounds.
 */
const PINK = '#FF4D9D';
const AMBER = '#FFAA00';
const ACCENT = '#00CFFF';
const GREEN = '#00E5A0';
const VIOLET = '#6A5CFF';
const BLUE = '#60A5FA';
const GREY = '#8892A4';

/**
 * Keys are lower case, because typeInfo lowers both the ending and the stored type before it looks
 * them up.
 */
const TYPES: Record<string, TypeInfo> = {
  pdf: { label: 'PDF', kind: 'document', colour: PINK },
  txt: { label: 'Text', kind: 'document', colour: GREEN },
  md: { label: 'Text', kind: 'document', colour: GREEN },
  csv: { label: 'CSV', kind: 'document', colour: GREEN },
  html: { label: 'HTML', kind: 'document', colour: ACCENT },
  htm: { label: 'HTML', kind: 'document', colour: ACCENT },
  doc: { label: 'Word', kind: 'document', colour: BLUE },
  docx: { label: 'Word', kind: 'document', colour: BLUE },
  odt: { label: 'Text', kind: 'document', colour: BLUE },
  rtf: { label: 'Text', kind: 'document', colour: BLUE },
  xls: { label: 'Excel', kind: 'document', colour: GREEN },
  xlsx: { label: 'Excel', kind: 'document', colour: GREEN },
  ppt: { label: 'PowerPoint', kind: 'document', colour: AMBER },
  pptx: { label: 'PowerPoint', kind: 'document', colour: AMBER },
  png: { label: 'Image', kind: 'image', colour: ACCENT },
  jpg: { label: 'Image', kind: 'image', colour: ACCENT },
  jpeg: { label: 'Image', kind: 'image', colour: ACCENT },
  gif: { label: 'Image', kind: 'image', colour: ACCENT },
  webp: { label: 'Image', kind: 'image', colour: ACCENT },
  svg: { label: 'Image', kind: 'image', colour: ACCENT },
  bmp: { label: 'Image', kind: 'image', colour: ACCENT },
  heic: { label: 'Image', kind: 'image', colour: ACCENT },
  avif: { label: 'Image', kind: 'image', colour: ACCENT },
  zip: { label: 'Archive', kind: 'other', colour: AMBER },
  gz: { label: 'Archive', kind: 'other', colour: AMBER },
  tgz: { label: 'Archive', kind: 'other', colour: AMBER },
  tar: { label: 'Archive', kind: 'other', colour: AMBER },
  '7z': { label: 'Archive', kind: 'other', colour: AMBER },
  rar: { label: 'Archive', kind: 'other', colour: AMBER },
  json: { label: 'JSON', kind: 'other', colour: VIOLET },
};

/** A type from a file name's ending, else from the stored type; unknown ones are "Other" under their own name. */
export function typeInfo(fileName: string, storedType = ''): TypeInfo {
  const dot = fileName.lastIndexOf('.');
  // A name without a dot has no ending, so "Sheet" stored as "xlsx" misses on the first lookup and
  // is found as Excel on the second.
  const ending = dot >= 0 ? fileName.slice(dot + 1).toLowerCase() : '';
  const known = TYPES[ending] ?? TYPES[storedType.toLowerCase()];
  if (known) return known;
  const label = (ending || storedType).toUpperCase().slice(0, 10);
  // Only letters and digits, at most ten of them, are shown as a label: exe becomes EXE, while an
  // empty or odd ending becomes File. The length is cut before the test.
  return { label: /^[A-Z0-9]+$/.test(label) ? label : 'File', kind: 'other', colour: GREY };
}

export type DownloadItem = {
  key: string;
  name: string;
  type: TypeInfo;
  sizeBytes: number | null;
  date: Date;
  /** A saved document's stored address, from which it can be downloaded again; browser rows have none. */
  fileUrl: string | null;
  /** Why a browser download is not a file (yet): null once it completed. */
  status: string | null;
};

/**
 * Completed is checked first, so it wins over a failed flag. A failure text other than Cancelled
 * is reduced to Failed and not shown to the user.
 */
function browserStatus(d: BrowserDownloadRow): string | null {
  if (d.completed) return null;
  if (d.failed) return d.failure === 'Cancelled' ? 'Cancelled' : 'Failed';
  return 'Downloading';
}

/** Both lists as one, newest first. */
export function downloadItems(downloads: readonly BrowserDownloadRow[], files: readonly GeneratedFileListing[]): DownloadItem[] {
  // The key prefixes keep a download and a document with the same id apart. Names fall back to a
  // fixed word when empty, but the type is still worked out from the original name.
  const items: DownloadItem[] = [
    ...downloads.map((d) => ({
      key: `download-${d.id}`,
      name: d.filename || 'download',
      type: typeInfo(d.filename, d.fileType),
      sizeBytes: d.sizeBytes,
      date: d.startedAt,
      fileUrl: null,
      status: browserStatus(d),
    })),
    ...files.map((f) => ({
      key: `document-${f.id}`,
      name: f.fileName || 'document',
      type: typeInfo(f.fileName, f.fileType),
      sizeBytes: f.sizeBytes,
      date: f.createdAt,
      fileUrl: f.fileUrl,
      status: null,
    })),
  ];
  // Sorting works on the new array, so the callers' lists keep their order. Rows with equal times
  // stay as merged, downloads before documents.
  return items.sort((a, b) => b.date.getTime() - a.date.getTime());
}

export function itemsOfTab(items: readonly DownloadItem[], tab: DownloadTab): DownloadItem[] {
  // Null stands for no filter. All returns a copy, so the result is a new array for each tab.
  const kind: Record<DownloadTab, Kind | null> = { All: null, Documents: 'document', Images: 'image', Other: 'other' };
  const wanted = kind[tab];
  return wanted === null ? [...items] : items.filter((i) => i.type.kind === wanted);
}

const pad = (n: number) => String(n).padStart(2, '0');
/**
 * Local midnight, so differences between two of these are whole calendar days, apart from clock
 * changes.
 */
const dayStart = (d: Date) => new Date(d.getFullYear(), d.getMonth(), d.getDate()).getTime();

/** "Today 14:32", "Yesterday", "3 days ago" within a week, else the local date. */
export function dateLabel(date: Date, now: Date = new Date()): string {
  // Rounding absorbs the days on which clocks change: 23 hours is 0.96 of a day and still counts
  // as 1.
  const days = Math.round((dayStart(now) - dayStart(date)) / 86_400_000);
  // A date later than today gives a negative count and is also worded as today.
  if (days <= 0) return `Today ${pad(date.getHours())}:${pad(date.getMinutes())}`;
  if (days === 1) return 'Yesterday';
  // Six days ago is the last relative label; from seven days on the date is written out.
  if (days < 7) return `${days} days ago`;
  return `${date.getFullYear()}-${pad(date.getMonth() + 1)}-${pad(date.getDate())}`;
}
