/**
 * The attachment picker sheet's tables and its pick actions: which device picker each entry opens,
 * with which options, and the result the sheet closes with.
 */
import { logDebug } from '../../core/log';
import type { FilePicker, ImagePicker, PickedFile } from '../../platform/filePicker';
import type { SheetResult } from '../attachments/attach';

/** What the sheet closes with; exactly one list is filled in a result it builds. */
export type AttachmentPickResult = SheetResult;

/**
 * True only when all three lists are empty. A list added to SheetResult must be added here too, or
 * a result holding just that list would pass for empty.
 */
export const isEmptyPickResult = (r: AttachmentPickResult): boolean => r.images.length === 0 && r.media.length === 0 && r.files.length === 0;

/**
 * Both document actions open the same file picker and differ only in the extensions they allow. An
 * action added here without its own case in pick falls into the default branch, with an empty
 * extension list and no compile error.
 */
export type PickAction = 'camera' | 'photos' | 'video' | 'pdf' | 'documentTile' | 'documentsTab' | 'audio' | 'anyFile';

export const PICKER_TITLE_GRADIENT = 'linear-gradient(90deg, #00C8FF, #8B5CF6)';

/**
 * Several tiles share their action with a tab page below; "Document" does not, as it uses the
 * shorter extension list of documentTile.
 */
export const PICKER_TILES: readonly { label: string; color: string; action: PickAction }[] = [
  { label: 'Camera', color: '#00C8FF', action: 'camera' },
  { label: 'Photos', color: '#8B5CF6', action: 'photos' },
  { label: 'Video', color: '#FF6D00', action: 'video' },
  { label: 'PDF', color: '#FF4455', action: 'pdf' },
  { label: 'Document', color: '#2196F3', action: 'documentTile' },
  { label: 'Audio', color: '#00BFA5', action: 'audio' },
  { label: 'Files', color: '#FFAA00', action: 'anyFile' },
];

/**
 * The tab type is derived from this list, and the labels and pages are records keyed by that type.
 * A new tab therefore fails to compile until it has a label and a source page.
 */
export const ATTACHMENT_PICKER_TABS = ['photos', 'videos', 'documents', 'camera', 'pdf', 'audio'] as const;
export type AttachmentPickerTab = (typeof ATTACHMENT_PICKER_TABS)[number];

export const PICKER_TAB_LABELS: Record<AttachmentPickerTab, string> = {
  photos: 'Photos',
  videos: 'Videos',
  documents: 'Docs',
  camera: 'Camera',
  pdf: 'PDF',
  audio: 'Audio',
};

/**
 * The action is what the page's button should run through runPickAction; the other fields are only
 * for display.
 */
export type SourcePage = { title: string; text: string; color: string; action: PickAction };

/** The five tabs after "Photos", each a page with one button. */
export const SOURCE_PAGES: Record<Exclude<AttachmentPickerTab, 'photos'>, SourcePage> = {
  videos: { title: 'Select Video', text: 'Pick a video from your gallery', color: '#FF6D00', action: 'video' },
  documents: { title: 'Select Document', text: 'DOC, DOCX, TXT, XLSX, CSV, PPTX', color: '#2196F3', action: 'documentsTab' },
  camera: { title: 'Open Camera', text: 'Take a photo or video', color: '#00C8FF', action: 'camera' },
  pdf: { title: 'Select PDF', text: 'Pick a PDF document', color: '#FF4455', action: 'pdf' },
  audio: { title: 'Select Audio', text: 'MP3, WAV, M4A, AAC, FLAC', color: '#00BFA5', action: 'audio' },
};

/**
 * Compared with the tab's list below, this one leaves out csv, md, py, js and ts. The tests pin
 * both lists in this order.
 */
export const DOCUMENT_TILE_EXTENSIONS = ['doc', 'docx', 'txt', 'xlsx', 'xls', 'pptx'] as const;
export const DOCUMENTS_TAB_EXTENSIONS = ['doc', 'docx', 'txt', 'xlsx', 'xls', 'csv', 'pptx', 'md', 'py', 'js', 'ts'] as const;

/**
 * Handed to the camera and to the photo picker alike, so both sources ask for the same quality.
 */
const PICTURE_QUALITY = 85;

export type PickerDevices = { files: FilePicker; images: ImagePicker };

/**
 * Written as a type guard so that callers can put the list into a result without a further null
 * check. Null, undefined and an empty list all count as nothing picked.
 */
const nonEmpty = (list: PickedFile[] | null | undefined): list is PickedFile[] => !!list && list.length > 0;

/**
 * Asks the device and maps its answer to a result, or to null when nothing was chosen. Device
 * failures are not caught here; runPickAction does that.
 */
async function pick(action: PickAction, d: PickerDevices): Promise<AttachmentPickResult | null> {
  // Starts from three fresh empty lists and lays the given one over them, so each result has all
  // its lists and shares no array with another result's defaults.
  const result = (part: Partial<AttachmentPickResult>): AttachmentPickResult => ({ images: [], media: [], files: [], ...part });
  switch (action) {
    case 'camera': {
      const photo = await d.images.takePhoto(PICTURE_QUALITY);
      // An empty result would close the sheet with nothing in it, so a photo not taken gives null
      // instead.
      return photo ? result({ images: [photo] }) : null;
    }
    case 'photos': {
      const images = await d.images.pickImages(PICTURE_QUALITY);
      return nonEmpty(images) ? result({ images }) : null;
    }
    case 'video': {
      const video = await d.images.pickVideo();
      // Videos travel in the media list, apart from pictures.
      return video ? result({ media: [video] }) : null;
    }
    case 'audio': {
      // One file at most, whatever the picker hands back.
      const files = await d.files.pickFiles({ multiple: false, extensions: [], kind: 'audio' });
      // Two files from a picker that ignores "multiple: false" become a list of one.
      return nonEmpty(files) ? result({ files: files.slice(0, 1) }) : null;
    }
    default: {
      // The four actions that end up here differ only in this list: pdf gets one extension, the
      // two document actions their tables, and anyFile an empty list.
      const extensions = action === 'pdf' ? ['pdf'] : action === 'documentTile' ? DOCUMENT_TILE_EXTENSIONS : action === 'documentsTab' ? DOCUMENTS_TAB_EXTENSIONS : [];
      const files = await d.files.pickFiles({ multiple: true, extensions, kind: 'any' });
      return nonEmpty(files) ? result({ files }) : null;
    }
  }
}

/**
 * Runs one entry's device picker. Null means the sheet stays open: the user cancelled, chose
 * nothing, or the picker failed (logged, not shown).
 */
export async function runPickAction(action: PickAction, devices: PickerDevices): Promise<AttachmentPickResult | null> {
  try {
    // The await matters: returning the bare promise would let a rejection leave this function
    // without reaching the catch below.
    return await pick(action, devices);
  } catch (e) {
    logDebug('AttachmentPicker', action, e);
    return null;
  }
}
