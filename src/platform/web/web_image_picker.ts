// Photos through a hidden file input: the camera with capture="environment" (one
// photo, re-encoded as JPEG at the requested quality through a canvas), the gallery with
// "multiple". Each picked file is written to its own temporary folder under the cache
// directory, so the returned path ends in the picked file's own name.
import { joinPath, type FileService, type ImagePickerService, type PickedFile } from '../platform';
import { CACHE_DIR } from './web_files';

/** Opens a file chooser; resolves with the chosen files, empty when it was cancelled. */
export type FileChooser = (options: { accept: string; capture?: string; multiple: boolean }) => Promise<File[]>;

/** The document's chooser: a hidden input, removed again once the chooser has closed. */
export function documentFileChooser(doc: Document): FileChooser {
  return ({ accept, capture, multiple }) =>
    new Promise<File[]>((resolve) => {
      const input = doc.createElement('input');
      input.type = 'file';
      input.accept = accept;
      input.multiple = multiple;
      if (capture) input.setAttribute('capture', capture);
      input.style.display = 'none';
      const finish = (files: File[]) => {
        input.remove();
        resolve(files);
      };
      input.addEventListener('change', () => finish(Array.from(input.files ?? [])), { once: true });
      // fired when the user closes the chooser without choosing (Chrome 113+, Safari 16.4+)
      input.addEventListener('cancel', () => finish([]), { once: true });
      doc.body.appendChild(input);
      input.click();
    });
}

/** Re-encodes an image as JPEG at `quality` (0-1); null when the browser cannot decode it. */
export async function reencodeJpeg(file: Blob, quality: number): Promise<Blob | null> {
  let bitmap: ImageBitmap;
  try {
    bitmap = await createImageBitmap(file, { imageOrientation: 'from-image' });
  } catch {
    return null;
  }
  try {
    if (typeof OffscreenCanvas !== 'undefined') {
      const canvas = new OffscreenCanvas(bitmap.width, bitmap.height);
      canvas.getContext('2d')!.drawImage(bitmap, 0, 0);
      return await canvas.convertToBlob({ type: 'image/jpeg', quality });
    }
    const canvas = document.createElement('canvas');
    canvas.width = bitmap.width;
    canvas.height = bitmap.height;
    canvas.getContext('2d')!.drawImage(bitmap, 0, 0);
    return await new Promise<Blob | null>((resolve) => canvas.toBlob(resolve, 'image/jpeg', quality));
  } finally {
    bitmap.close();
  }
}

/** A file name that is safe as one OPFS path segment. */
export function safeFileName(name: string, fallback: string): string {
  // eslint-disable-next-line no-control-regex
  const clean = name.replace(/[\\/:*?"<>|\u0000-\u001f]/g, '_').trim();
  return clean === '' || clean === '.' || clean === '..' ? fallback : clean;
}

function asJpegName(name: string): string {
  const dot = name.lastIndexOf('.');
  return `${dot > 0 ? name.slice(0, dot) : name}.jpg`;
}

export class WebImagePicker implements ImagePickerService {
  private _counter = 0;

  constructor(
    private readonly _choose: FileChooser,
    private readonly _files: FileService,
    private readonly _encode: (file: Blob, quality: number) => Promise<Blob | null> = reencodeJpeg,
  ) {}

  async pickFromCamera(quality: number): Promise<PickedFile | null> {
    const [file] = await this._choose({ accept: 'image/*', capture: 'environment', multiple: false });
    if (!file) return null;
    return this._stage(file, quality);
  }

  async pickFromGallery(quality: number): Promise<PickedFile[]> {
    const files = await this._choose({ accept: 'image/*', multiple: true });
    const out: PickedFile[] = [];
    for (const file of files) out.push(await this._stage(file, quality));
    return out;
  }

  private async _stage(file: File, quality: number): Promise<PickedFile> {
    let name = safeFileName(file.name, 'image.jpg');
    let blob: Blob = file;
    if (quality < 100) {
      const jpeg = await this._encode(file, Math.max(0, Math.min(100, quality)) / 100);
      // an image the browser cannot decode is kept as it came rather than lost
      if (jpeg) {
        blob = jpeg;
        name = asJpegName(name);
      }
    }
    const dir = joinPath(CACHE_DIR, 'picker', `${Date.now()}-${++this._counter}`);
    const path = joinPath(dir, name);
    await this._files.writeBytes(path, new Uint8Array(await blob.arrayBuffer()));
    return { path, name };
  }
}
