// Decodes one JPEG off the service's event loop and says whether the decoder read it whole.
// Plain JavaScript: a worker thread loads it directly, with no TypeScript loader.
import { parentPort, workerData } from 'node:worker_threads';
import jpeg from 'jpeg-js';

const { bytes, maxMegapixels, maxMemoryMb } = workerData;
let readable = false;
try {
  const image = jpeg.decode(bytes, { useTArray: true, formatAsRGBA: false, maxResolutionInMP: maxMegapixels, maxMemoryUsageInMB: maxMemoryMb });
  readable = image.width > 0 && image.height > 0;
} catch {
  readable = false;
}
parentPort.postMessage(readable);
