import type { ChooseImageOptions, ImageChooser } from '../types';

/**
 * The album or camera through a hidden file input. The browser decides between album and camera itself;
 * a camera-only request asks for the camera with `capture`. Files come back as object URLs.
 */
export function createWebImageChooser(doc: Document = document): ImageChooser {
  return {
    choose(opts: ChooseImageOptions) {
      return new Promise<string[]>((resolve) => {
        const input = doc.createElement('input');
        input.type = 'file';
        input.accept = 'image/*';
        input.multiple = opts.count > 1;
        if (opts.sourceType.length === 1 && opts.sourceType[0] === 'camera') input.setAttribute('capture', 'environment');
        input.style.display = 'none';
        let settled = false;
        const finish = (urls: string[]) => {
          if (settled) return;
          settled = true;
          input.remove();
          resolve(urls);
        };
        input.addEventListener('change', () => {
          const files = Array.from(input.files ?? []).filter((f) => f.type.startsWith('image/') || f.type === '');
          finish(files.slice(0, Math.max(1, opts.count)).map((f) => URL.createObjectURL(f)));
        });
        input.addEventListener('cancel', () => finish([]));
        doc.body.appendChild(input);
        input.click();
      });
    },
  };
}
