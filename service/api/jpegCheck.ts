// An upload is taken as a photo only when a JPEG decoder reads it whole: the first bytes of a
// JPEG in front of something else (a page, a script) are not a photo. Decoding a camera's full
// picture takes a second or two, so it runs in a worker thread, a few at a time, while the
// service goes on answering.
import { Worker } from 'node:worker_threads';

/** Far beyond a phone's profile photo; bounds the decoder's time and memory. */
const MAX_MEGAPIXELS = 40;
const MAX_DECODER_MB = 256;
const MAX_DECODE_MS = 20_000;
const AT_ONCE = 2;
const WORKER = new URL('./jpegDecodeWorker.mjs', import.meta.url);

let running = 0;
const queued: Array<() => void> = [];

function decodeInWorker(bytes: Buffer): Promise<boolean> {
  return new Promise((resolve) => {
    const worker = new Worker(WORKER, {
      workerData: { bytes, maxMegapixels: MAX_MEGAPIXELS, maxMemoryMb: MAX_DECODER_MB },
      // The decoder's own limit guards the pixels; this guards the worker's heap.
      resourceLimits: { maxOldGenerationSizeMb: MAX_DECODER_MB + 64 },
      execArgv: [],
    });
    let answered = false;
    const answer = (readable: boolean) => {
      if (answered) return;
      answered = true;
      clearTimeout(timer);
      void worker.terminate();
      resolve(readable);
    };
    const timer = setTimeout(() => answer(false), MAX_DECODE_MS);
    worker.once('message', (readable: unknown) => answer(readable === true));
    worker.once('error', () => answer(false));
    worker.once('exit', () => answer(false));
  });
}

/** Waits for one of the decoding places; a place that is let go passes straight to the next in line. */
async function takePlace(): Promise<void> {
  if (running < AT_ONCE) {
    running++;
    return;
  }
  await new Promise<void>((r) => queued.push(r));
}

function letGo(): void {
  const next = queued.shift();
  if (next) next();
  else running--;
}

export async function isReadableJpeg(bytes: Buffer): Promise<boolean> {
  await takePlace();
  try {
    return await decodeInWorker(bytes);
  } finally {
    letGo();
  }
}
