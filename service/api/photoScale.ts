// A profile photo is taken only when libvips (sharp) reads it whole as a JPEG, and is kept
// scaled to what the app shows: at most 1080 px on the long side, turned upright, without the
// camera's metadata (place, time, device). libvips decodes a JPEG already shrunk by up to
// eight while it reads it, in its own threads, so a phone's 50 MP picture takes a few
// megabytes and a fraction of a second, and the service goes on answering meanwhile. What is
// stored is the picture encoded here, never the bytes sent: nothing that trails a JPEG (a
// page, a script) is kept.
import sharp from 'sharp';

/** Far beyond today's phone cameras (50 to 200 MP sensors bin to 12 to 50 MP pictures). */
export const MAX_PHOTO_PIXELS = 120_000_000;
/** The long side of a stored photo; the app shows photos far smaller. */
export const PHOTO_LONG_SIDE = 1080;
const QUALITY = 82;
const MAX_SECONDS = 20;

// The operation cache keeps decoded pictures for reuse; every upload is a new picture.
sharp.cache(false);

/** The photo to keep, or undefined when the bytes are no whole JPEG picture within the bounds. */
export async function scaledPhoto(bytes: Buffer): Promise<Buffer | undefined> {
  try {
    const image = sharp(bytes, { limitInputPixels: MAX_PHOTO_PIXELS, failOn: 'truncated', sequentialRead: true });
    const { format } = await image.metadata();
    if (format !== 'jpeg') return undefined;
    return await image
      .rotate()
      .resize({ width: PHOTO_LONG_SIDE, height: PHOTO_LONG_SIDE, fit: 'inside', withoutEnlargement: true })
      .jpeg({ quality: QUALITY })
      .timeout({ seconds: MAX_SECONDS })
      .toBuffer();
  } catch {
    return undefined;
  }
}
