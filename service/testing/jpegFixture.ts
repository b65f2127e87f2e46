// Small real JPEG pictures for tests, made by the encoder so no third-party picture is shipped.
import { encode } from 'jpeg-js';

export function tinyJpeg(shade = 128, width = 16, height = 12): Buffer {
  return encode({ width, height, data: Buffer.alloc(width * height * 4, shade) }, 80).data;
}
