import type { ChooseImageOptions, ImageChooser } from '../types';
import { keepLocalFile } from './local-files';

/** The longest side of a "compressed" image; phone photos are several times larger. */
export const COMPRESSED_MAX_SIDE = 1600;
const COMPRESSED_QUALITY = 0.8;

/** The size a picture is drawn at when compressed: the longest side at most `max`, never enlarged. */
export function fitWithin(width: number, height: number, max: number): { width: number; height: number } {
  const scale = Math.min(1, max / Math.max(width, height));
  return { width: Math.round(width * scale), height: Math.round(height * scale) };
}

/** A smaller JPEG of the picture; the picture itself when the browser cannot draw it or the copy is not smaller. */
async function compress(file: File, doc: Document): Promise<Blob> {
  try {
    const bitmap = await createImageBitmap(file);
    const size = fitWithin(bitmap.width, bitmap.height, COMPRESSED_MAX_SIDE);
    const canvas = doc.createElement('canvas');
    canvas.width = size.width;
    canvas.height = size.height;
    canvas.getContext('2d')!.drawImage(bitmap, 0, 0, size.width, size.height);
    bitmap.close();
    const blob = await new Promise<Blob | null>((r) => canvas.toBlob(r, 'image/jpeg', COMPRESSED_QUALITY));
    return blob && blob.size < file.size ? blob : file;
  } catch {
    return file;
  }
}

/**
 * The album or camera through a hidden file input. The browser offers album and camera itself; a
 * camera-only request asks for the camera with `capture`. A request for compressed pictures only gets
 * smaller JPEG copies. Files come back as object URLs.
 */
export function createWebImageChooser(doc: Document = document): ImageChooser {
  return {
    choose(opts: ChooseImageOptions) {
      return new Promise<string[]>((resolve) => {
        const input = doc.createElement('input');
        input.type = 'file';
        input.accept = 'image/*';
        input.multiple = opts.count > 1;
        if (opts.sourceType.length === 1 && opts.sourceType[0] === 'camera')
          input.setAttribute('capture', 'environment');
        input.style.display = 'none';
        let settled = false;
        const finish = (urls: string[]) => {
          if (settled) return;
          settled = true;
          input.remove();
          resolve(urls);
        };
        input.addEventListener('change', async () => {
          const files = Array.from(input.files ?? [])
            .filter((f) => f.type.startsWith('image/') || f.type === '')
            .slice(0, Math.max(1, opts.count));
          const compressed = opts.sizeType.length > 0 && !opts.sizeType.includes('original');
          const blobs = compressed ? await Promise.all(files.map((f) => compress(f, doc))) : files;
          finish(blobs.map((b) => keepLocalFile(b)));
        });
        input.addEventListener('cancel', () => finish([]));
        // browsers without the cancel event: the page gets the focus back when the picker closes
        const view = doc.defaultView;
        view?.addEventListener('focus', () => view.setTimeout(() => !input.files?.length && finish([]), 1000), {
          once: true,
        });
        doc.body.appendChild(input);
        input.click();
      });
    },
  };
}
