// An upload is taken as a photo only when a JPEG decoder reads it whole: the first bytes of a
// JPEG in front of something else (a page, a script) are not a photo.
import { decode } from 'jpeg-js';

/** Far beyond a phone's profile photo; bounds the decoder's time and memory. */
const MAX_MEGAPIXELS = 40;
const MAX_DECODER_MB = 256;

export function isReadableJpeg(bytes: Buffer): boolean {
  try {
    const image = decode(bytes, { useTArray: true, formatAsRGBA: false, maxResolutionInMP: MAX_MEGAPIXELS, maxMemoryUsageInMB: MAX_DECODER_MB });
    return image.width > 0 && image.height > 0;
  } catch {
    return false;
  }
}
