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
}

/** Browser files: a write is a download, opening is a new tab on the file. */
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
    const url = URL.createObjectURL(saved.file);
    const opened = window.open(url, '_blank', 'noopener');
    setTimeout(() => URL.revokeObjectURL(url), 60_000);
    return opened !== null;
  }
}

/** The Web Share API where the browser has one; without it a share cannot happen and says so. */
export class BrowserShareSheet implements ShareSheet {
  async shareText(text: string, subject?: string): Promise<void> {
    if (!navigator.share) throw new Error('Sharing is not available in this browser');
    await navigator.share({ text, title: subject });
  }
  async shareFile(saved: SavedFile, subject?: string): Promise<void> {
    if (!navigator.share || !navigator.canShare?.({ files: [saved.file] })) throw new Error('Sharing files is not available in this browser');
    await navigator.share({ files: [saved.file], title: subject });
  }
}

let files: DeviceFiles | null = null;
let share: ShareSheet | null = null;
export const deviceFiles = (): DeviceFiles => (files ??= new BrowserDeviceFiles());
export const shareSheet = (): ShareSheet => (share ??= new BrowserShareSheet());
