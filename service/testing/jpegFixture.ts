// Small real JPEG pictures for tests, made by the encoder so no third-party picture is shipped.
import { encode } from 'jpeg-js';

export function tinyJpeg(shade = 128, width = 16, height = 12): Buffer {
  return encode({ width, height, data: Buffer.alloc(width * height * 4, shade) }, 80).data;
}

/**
 * A camera's picture of the given size, as a phone writes it: EXIF with the maker and the
 * orientation (6: the sensor's picture is to be turned a quarter clockwise).
 */
export async function cameraJpeg(width: number, height: number, orientation = 1): Promise<Buffer> {
  const { default: sharp } = await import('sharp');
  return sharp({ create: { width, height, channels: 3, background: { r: 90, g: 140, b: 200 } } })
    .jpeg({ quality: 90 })
    .withExif({ IFD0: { Make: 'TestMaker', Model: 'Phone 9' } })
    .withMetadata({ orientation })
    .toBuffer();
}
