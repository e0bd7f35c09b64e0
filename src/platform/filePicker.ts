/** Picking files from the device. */
export type PickedFile = { name: string; bytes?: Uint8Array; path?: string };

export type FilePickOptions = { multiple: boolean; extensions: readonly string[] };

export interface FilePicker {
  /** The picked files in pick order, or null when the user cancelled. */
  pickFiles(options: FilePickOptions): Promise<PickedFile[] | null>;
}

/** A hidden file input; the browser and Android's web view both answer it with the system picker. */
export class BrowserFilePicker implements FilePicker {
  pickFiles(options: FilePickOptions): Promise<PickedFile[] | null> {
    return new Promise((resolve, reject) => {
      const input = document.createElement('input');
      input.type = 'file';
      input.multiple = options.multiple;
      input.accept = options.extensions.map((e) => `.${e}`).join(',');
      input.style.display = 'none';
      input.dataset.picker = 'files';
      const done = () => input.remove();
      input.addEventListener('cancel', () => {
        done();
        resolve(null);
      });
      input.addEventListener('change', () => {
        const files = [...(input.files ?? [])];
        done();
        Promise.all(files.map(async (f) => ({ name: f.name, bytes: new Uint8Array(await f.arrayBuffer()) }))).then(resolve, reject);
      });
      document.body.append(input);
      input.click();
    });
  }
}

let shared: FilePicker | null = null;
export function filePicker(): FilePicker {
  return (shared ??= new BrowserFilePicker());
}
