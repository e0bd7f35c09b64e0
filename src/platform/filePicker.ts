/** Picking files, pictures and videos from the device, and taking a photo. */
export type PickedFile = { name: string; bytes?: Uint8Array; path?: string; size?: number };

export type FilePickOptions = {
  multiple: boolean;
  /** Extensions without the dot; an empty list offers every file. */
  extensions: readonly string[];
  /** "audio" asks the system for audio files of any extension. */
  kind?: 'any' | 'audio';
};

export interface FilePicker {
  /** The picked files in pick order, or null when the user cancelled. */
  pickFiles(options: FilePickOptions): Promise<PickedFile[] | null>;
}

type InputRequest = { accept: string; multiple: boolean; capture?: boolean; tag: string };

/**
 * A hidden file input; the browser and Android's web view both answer it with the system picker,
 * and `capture` makes it the camera. Null when the user closed the picker without choosing.
 */
function chooseWithInput(req: InputRequest): Promise<File[] | null> {
  return new Promise((resolve) => {
    const input = document.createElement('input');
    input.type = 'file';
    input.multiple = req.multiple;
    if (req.accept) input.accept = req.accept;
    if (req.capture) input.setAttribute('capture', 'environment');
    input.style.display = 'none';
    input.dataset.picker = req.tag;
    const done = (files: File[] | null) => {
      input.remove();
      resolve(files);
    };
    input.addEventListener('cancel', () => done(null));
    input.addEventListener('change', () => done([...(input.files ?? [])]));
    document.body.append(input);
    input.click();
  });
}

/** The file's bytes read in memory: the web has no paths to read from later. */
async function picked(file: File): Promise<PickedFile> {
  return { name: file.name, bytes: new Uint8Array(await file.arrayBuffer()), size: file.size };
}

export function acceptFor(options: FilePickOptions): string {
  if (options.kind === 'audio') return 'audio/*';
  return options.extensions.map((e) => `.${e}`).join(',');
}

export class BrowserFilePicker implements FilePicker {
  async pickFiles(options: FilePickOptions): Promise<PickedFile[] | null> {
    const files = await chooseWithInput({ accept: acceptFor(options), multiple: options.multiple, tag: 'files' });
    return files && Promise.all(files.map(picked));
  }
}

let shared: FilePicker | null = null;
export function filePicker(): FilePicker {
  return (shared ??= new BrowserFilePicker());
}

/** The device camera, for one photo. */
export interface Camera {
  /** The photo's bytes, or null when none was taken; `quality` is 0 to 100 where the device supports it. */
  takePhoto(quality: number): Promise<Uint8Array | null>;
}

/** A file input that asks for the camera; browsers without one offer their picture picker. */
export class BrowserCamera implements Camera {
  async takePhoto(): Promise<Uint8Array | null> {
    const file = (await chooseWithInput({ accept: 'image/*', multiple: false, capture: true, tag: 'camera' }))?.[0];
    return file ? new Uint8Array(await file.arrayBuffer()) : null;
  }
}

let sharedCamera: Camera | null = null;
export function camera(): Camera {
  return (sharedCamera ??= new BrowserCamera());
}

/** The device's picture and video picker, and its camera, handing back named files. */
export interface ImagePicker {
  /** Several pictures from the gallery; an empty list or null when none was chosen. */
  pickImages(quality: number): Promise<PickedFile[] | null>;
  /** One video from the gallery, with no length limit. */
  pickVideo(): Promise<PickedFile | null>;
  /** One photo from the camera. */
  takePhoto(quality: number): Promise<PickedFile | null>;
}

/** File inputs cannot re-encode, so the quality is left to the device's own picker. */
export class BrowserImagePicker implements ImagePicker {
  async pickImages(): Promise<PickedFile[] | null> {
    const files = await chooseWithInput({ accept: 'image/*', multiple: true, tag: 'images' });
    return files && Promise.all(files.map(picked));
  }

  async pickVideo(): Promise<PickedFile | null> {
    const file = (await chooseWithInput({ accept: 'video/*', multiple: false, tag: 'video' }))?.[0];
    return file ? picked(file) : null;
  }

  async takePhoto(): Promise<PickedFile | null> {
    const file = (await chooseWithInput({ accept: 'image/*', multiple: false, capture: true, tag: 'camera' }))?.[0];
    return file ? picked(file) : null;
  }
}

let sharedImages: ImagePicker | null = null;
export function imagePicker(): ImagePicker {
  return (sharedImages ??= new BrowserImagePicker());
}
