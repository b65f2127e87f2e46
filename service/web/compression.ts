// Compressed answers for the app's and the simulator's files, by the request's
// Accept-Encoding: brotli, else gzip, else the file as it is. A build writes `.br` and `.gz`
// beside each file (scripts/vite-precompress.ts); a file without a fresh one is compressed
// here once and kept in memory, so whatever a build emits goes out compressed.
import { readFile } from 'node:fs/promises';
import { extname } from 'node:path';
import { promisify } from 'node:util';
import { brotliCompress, constants, gzip } from 'node:zlib';

export type Encoding = 'br' | 'gzip';

/**
 * Text-like files and plain PCM sounds, which shrink; JPEG and PNG are compressed already. A
 * media element asks for identity, so a sound it plays goes out as it is.
 */
const COMPRESSIBLE = new Set(['.html', '.js', '.mjs', '.css', '.json', '.map', '.webmanifest', '.wasm', '.svg', '.txt', '.ico', '.wav']);
/** Below this a compressed answer saves less than its headers cost. */
export const MIN_COMPRESS_BYTES = 1024;

export const compressible = (path: string, size: number) => size >= MIN_COMPRESS_BYTES && COMPRESSIBLE.has(extname(path).toLowerCase());

/** The encoding to answer with: brotli over gzip, each unless the client gives it q=0. */
export function chooseEncoding(acceptEncoding: string | undefined): Encoding | undefined {
  if (!acceptEncoding) return undefined;
  const q = new Map<string, number>();
  for (const part of acceptEncoding.split(',')) {
    const [name = '', ...params] = part.trim().toLowerCase().split(';');
    const qParam = params.map((p) => p.trim()).find((p) => p.startsWith('q='));
    const value = qParam ? Number(qParam.slice(2)) : 1;
    q.set(name.trim(), Number.isFinite(value) ? value : 0);
  }
  const allowed = (name: Encoding) => (q.get(name) ?? (q.has('*') ? q.get('*')! : 0)) > 0;
  if (allowed('br')) return 'br';
  if (allowed('gzip')) return 'gzip';
  return undefined;
}

const brotli = promisify(brotliCompress);
const gz = promisify(gzip);

/** Files compressed here, by path, size, time and encoding; bounded in bytes. */
export function createCompressionCache(maxBytes = 64 * 1024 * 1024) {
  const entries = new Map<string, Promise<Buffer>>();
  const sizes = new Map<string, number>();
  let total = 0;
  return {
    get(path: string, size: number, mtimeMs: number, encoding: Encoding): Promise<Buffer> {
      const key = `${encoding} ${mtimeMs} ${size} ${path}`;
      const hit = entries.get(key);
      if (hit) {
        // Most recently used last.
        entries.delete(key);
        entries.set(key, hit);
        return hit;
      }
      const made = readFile(path).then((raw) =>
        encoding === 'br'
          ? brotli(raw, { params: { [constants.BROTLI_PARAM_QUALITY]: 9, [constants.BROTLI_PARAM_SIZE_HINT]: raw.length } })
          : gz(raw, { level: 9 }),
      );
      entries.set(key, made);
      made.then(
        (buf) => {
          if (!entries.has(key)) return;
          sizes.set(key, buf.length);
          total += buf.length;
          for (const old of entries.keys()) {
            if (total <= maxBytes || old === key) break;
            total -= sizes.get(old) ?? 0;
            sizes.delete(old);
            entries.delete(old);
          }
        },
        () => entries.delete(key),
      );
      return made;
    },
  };
}

export type CompressionCache = ReturnType<typeof createCompressionCache>;
