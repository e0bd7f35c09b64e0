/**
 * File kinds, limits and the marker texts of attachments: what the attach routines need at once,
 * apart from the readers, which load with their ZIP library on first use.
 */
/** How far the model can read a file: its text is given as is ("ready"), or a marker says why not. */
export type ReadStatus = 'ready' | 'failed' | 'unsupported';

export type ReadResult = { content: string; readStatus: ReadStatus };

export const MAX_ATTACHMENT_TEXT = 50000;

/** The "Files" picker's filter. */
export const pickerFileExtensions = ['pdf', 'doc', 'docx', 'xls', 'xlsx', 'csv'] as const;
/** What "Files" accepts at all; the rest gets the unsupported-type toast. */
export const acceptedFileExtensions = ['pdf', 'doc', 'docx', 'xls', 'xlsx', 'csv', 'jpg', 'jpeg', 'png', 'webp'] as const;
/** Extensions whose text extraction is tried. */
export const readableAttachmentExtensions = ['pdf', 'docx', 'xlsx', 'csv', 'txt', 'md', 'json'] as const;
/** Extensions sent to the model as a picture. */
export const imageAttachmentExtensions = ['jpg', 'jpeg', 'png', 'gif', 'webp', 'bmp', 'heic'] as const;
/** Picture kinds of a gallery item. */
export const galleryPictureExtensions = ['jpg', 'jpeg', 'png', 'webp'] as const;

const has = (list: readonly string[], ext: string) => list.includes(ext);

const MIME: Record<string, string> = {
  pdf: 'application/pdf',
  doc: 'application/msword',
  docx: 'application/vnd.openxmlformats-officedocument.wordprocessingml.document',
  xls: 'application/vnd.ms-excel',
  xlsx: 'application/vnd.openxmlformats-officedocument.spreadsheetml.sheet',
  csv: 'text/csv',
  txt: 'text/plain',
  png: 'image/png',
  webp: 'image/webp',
};

export function mimeTypeForExtension(ext: string): string {
  return MIME[ext.toLowerCase()] ?? 'image/jpeg';
}

/** Exact and lower case: callers lower-case first. */
export const isImageExtension = (ext: string): boolean => has(imageAttachmentExtensions, ext);

/** Byte j of an even-length PDF hex string: the digits at 2j and 2j+1 read in base 16. */
export function decodePdfHexPair(digits: string, j: number): number {
  return parseInt(digits.slice(2 * j, 2 * j + 2), 16);
}

/** The lower-case part of a name after its last dot ("" without a dot). */
export function extensionOf(name: string): string {
  const dot = name.lastIndexOf('.');
  return dot < 0 ? '' : name.slice(dot + 1).toLowerCase();
}

export const kilobytes = (byteCount: number, decimals: number) => (byteCount / 1024).toFixed(decimals);

export const markers = {
  image: (bytes: Uint8Array) => `[IMAGE_BASE64:${base64(bytes)}]`,
  photoCaptured: (name: string, byteCount: number) => `[Image: ${name}] — Photo captured. Size: ${kilobytes(byteCount, 1)} KB`,
  photoSelected: (name: string, byteCount: number) => `[Image: ${name}] — Photo selected. Size: ${kilobytes(byteCount, 2)} KB`,
  documentAttached: (name: string, byteCount: number) => `[File: ${name}] — Document attached. Size: ${kilobytes(byteCount, 2)} KB`,
  unsupported: (ext: string) => `[Unsupported file type: ${ext}]`,
  readFailed: '[Failed to read file content]',
  couldNotExtract: (error: string) => `Could not extract text from file: ${error}`,
  truncated: (text: string) => `${text.slice(0, MAX_ATTACHMENT_TEXT)}\n\n[…file truncated at ${MAX_ATTACHMENT_TEXT} characters…]`,
  docxNoMain: 'Could not find word/document.xml inside DOCX file.',
  docxEmpty: 'DOCX appears to be empty or uses unsupported formatting.',
  docxFailed: (error: string) => `Failed to parse DOCX: ${error}`,
  pdfNoText:
    'PDF text could not be extracted (may be a scanned/image PDF). For scanned PDFs, please copy-paste the text manually.',
  pdfFailed: (error: string) => `Failed to parse PDF: ${error}`,
  xlsxEmpty: 'The spreadsheet holds no cell text.',
  xlsxFailed: (error: string) => `Failed to parse XLSX: ${error}`,
};

function base64(bytes: Uint8Array): string {
  let out = '';
  const step = 0x8000;
  for (let i = 0; i < bytes.length; i += step) out += String.fromCharCode(...bytes.subarray(i, i + step));
  return btoa(out);
}
