/** Saving files on the device, opening them, and the system share sheet. */
export type SavedFile = { name: string; mimeType: string; size: number; file: File };

/** Where a file goes: pictures to the gallery-visible folder, other files to documents, shares to the temporary folder. */
export type SaveFolder = 'pictures' | 'documents' | 'temporary';

export interface DeviceFiles {
  writeFile(folder: SaveFolder, name: string, bytes: Uint8Array, mimeType: string): Promise<SavedFile>;
  /** Opens the file in the default viewer; false when nothing could open it. */
  openFile(file: SavedFile): Promise<boolean>;
}

export interface ShareSheet {
  shareText(text: string, subject?: string): Promise<void>;
  shareFile(file: SavedFile, subject?: string): Promise<void>;
  /** Whether a file like this one can be handed to the share sheet here; unknown counts as yes. */
  canShareFiles?(file: SavedFile): boolean;
}

/** This device has no share sheet (or none that takes files). */
export class ShareUnavailableError extends Error {
  constructor(what = 'Sharing') {
    super(`${what} is not available in this browser`);
    this.name = 'ShareUnavailableError';
  }
}

// What a browser tab shows itself instead of handing to another program.
const VIEWABLE = /^(application\/pdf|image\/(png|jpeg|gif|webp)|text\/plain)$/;

/** Browser files: a write is a download, opening is a new tab on the file where the browser can show it. */
export class BrowserDeviceFiles implements DeviceFiles {
  async writeFile(folder: SaveFolder, name: string, bytes: Uint8Array, mimeType: string): Promise<SavedFile> {
    const file = new File([bytes.slice()], name, { type: mimeType });
    // Files for sharing stay in memory: the share sheet takes them from there.
    if (folder !== 'temporary') {
      const url = URL.createObjectURL(file);
      const a = document.createElement('a');
      a.href = url;
      a.download = name;
      a.click();
      setTimeout(() => URL.revokeObjectURL(url), 60_000);
    }
    return { name, mimeType, size: bytes.length, file };
  }

  async openFile(saved: SavedFile): Promise<boolean> {
    if (!VIEWABLE.test(saved.mimeType)) return false;
    const url = URL.createObjectURL(saved.file);
    // Not 'noopener': with it the browser answers null even when the tab opened.
    const opened = window.open(url, '_blank');
    if (opened) opened.opener = null;
    setTimeout(() => URL.revokeObjectURL(url), 60_000);
    return opened !== null;
  }
}

/** The Web Share API where the browser has one; without it a share cannot happen and says so. */
export class BrowserShareSheet implements ShareSheet {
  async shareText(text: string, subject?: string): Promise<void> {
    if (!navigator.share) throw new ShareUnavailableError();
    await navigator.share({ text, title: subject });
  }
  async shareFile(saved: SavedFile, subject?: string): Promise<void> {
    if (!this.canShareFiles(saved)) throw new ShareUnavailableError('Sharing files');
    await navigator.share({ files: [saved.file], title: subject });
  }
  canShareFiles(saved: SavedFile): boolean {
    return !!navigator.share && !!navigator.canShare?.({ files: [saved.file] });
  }
}

/** Files and shares kept in memory, for tests: what was written, opened and shared, in order. */
export class MemoryFilesAndShare implements DeviceFiles, ShareSheet {
  readonly log: string[] = [];
  readonly written = new Map<string, Uint8Array>();
  /** Whether a default viewer opens files. */
  viewerOpens = true;
  /** Whether a share sheet exists. */
  canShare = true;

  async writeFile(folder: SaveFolder, name: string, bytes: Uint8Array, mimeType: string): Promise<SavedFile> {
    this.written.set(`${folder}/${name}`, bytes.slice());
    this.log.push(`write ${folder}/${name} ${mimeType} ${bytes.length}`);
    return { name, mimeType, size: bytes.length, file: new File([bytes.slice()], name, { type: mimeType }) };
  }
  async openFile(saved: SavedFile): Promise<boolean> {
    this.log.push(`open ${saved.name} ${this.viewerOpens ? 'opened' : 'refused'}`);
    return this.viewerOpens;
  }
  async shareText(text: string, subject?: string): Promise<void> {
    if (!this.canShare) throw new ShareUnavailableError();
    this.log.push(`share text ${text} (${subject ?? '-'})`);
  }
  async shareFile(saved: SavedFile, subject?: string): Promise<void> {
    if (!this.canShare) throw new ShareUnavailableError('Sharing files');
    this.log.push(`share file ${saved.name} ${saved.mimeType} (${subject ?? '-'})`);
  }
  canShareFiles(): boolean {
    return this.canShare;
  }
}

let files: DeviceFiles | null = null;
let share: ShareSheet | null = null;
export const deviceFiles = (): DeviceFiles => (files ??= new BrowserDeviceFiles());
export const shareSheet = (): ShareSheet => (share ??= new BrowserShareSheet());
