// The camera and the photo library in a browser: a file input (with `capture` for the camera,
// which phones honour), the picture drawn smaller on a canvas and exported as JPEG.
import type { Camera, PictureOptions } from '../types.ts';

export interface WebCameraOptions {
  doc?: Document;
}

/** The size that fits within the target box, keeping the proportions and never enlarging. */
export function fitWithin(width: number, height: number, maxWidth?: number, maxHeight?: number): { width: number; height: number } {
  const scale = Math.min(1, maxWidth ? maxWidth / width : 1, maxHeight ? maxHeight / height : 1);
  return { width: Math.max(1, Math.round(width * scale)), height: Math.max(1, Math.round(height * scale)) };
}

function pickFile(doc: Document, source: PictureOptions['source']): Promise<File> {
  return new Promise<File>((resolve, reject) => {
    const input = doc.createElement('input');
    input.type = 'file';
    input.accept = 'image/*';
    // A profile photo: the front camera.
    if (source === 'camera') input.setAttribute('capture', 'user');
    input.style.display = 'none';
    const done = () => input.remove();
    input.addEventListener('change', () => {
      const file = input.files?.[0];
      done();
      if (file) resolve(file);
      else reject(new Error('cancelled'));
    });
    input.addEventListener('cancel', () => {
      done();
      reject(new Error('cancelled'));
    });
    // Some browsers only open pickers of inputs that are in the page.
    doc.body.append(input);
    input.click();
  });
}

async function toJpegBase64(doc: Document, file: File, options: PictureOptions): Promise<string> {
  const bitmap = await createImageBitmap(file).catch(() => {
    throw new Error('not a picture');
  });
  try {
    const size = fitWithin(bitmap.width, bitmap.height, options.targetWidth, options.targetHeight);
    const canvas = doc.createElement('canvas');
    canvas.width = size.width;
    canvas.height = size.height;
    const g = canvas.getContext('2d');
    if (!g) throw new Error('no canvas');
    // JPEG has no transparency: a white ground rather than black.
    g.fillStyle = '#fff';
    g.fillRect(0, 0, size.width, size.height);
    g.drawImage(bitmap, 0, 0, size.width, size.height);
    const quality = Math.min(100, Math.max(0, options.quality)) / 100;
    const url = canvas.toDataURL('image/jpeg', quality);
    const comma = url.indexOf(',');
    if (!url.startsWith('data:image/jpeg') || comma < 0) throw new Error('JPEG export failed');
    return url.slice(comma + 1);
  } finally {
    bitmap.close();
  }
}

export function createWebCamera(opts: WebCameraOptions = {}): Camera {
  return {
    async getPicture(options) {
      const doc = opts.doc ?? document;
      const file = await pickFile(doc, options.source);
      return toJpegBase64(doc, file, options);
    },
  };
}
