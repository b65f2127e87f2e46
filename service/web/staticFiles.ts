// Files from one folder, with their proper types. The path from the URL never leaves the
// folder: it is decoded once, normalised, and the result must lie inside the root.
import type { IncomingMessage, ServerResponse } from 'node:http';
import { createReadStream } from 'node:fs';
import { readFile, realpath, stat } from 'node:fs/promises';
import { extname, join, normalize, sep } from 'node:path';
import { chooseEncoding, compressible, createCompressionCache, type Encoding } from './compression.ts';
import { inlineScriptHashes } from './securityHeaders.ts';

const TYPES: Record<string, string> = {
  '.html': 'text/html; charset=utf-8',
  '.js': 'text/javascript; charset=utf-8',
  '.mjs': 'text/javascript; charset=utf-8',
  '.css': 'text/css; charset=utf-8',
  '.json': 'application/json; charset=utf-8',
  '.map': 'application/json; charset=utf-8',
  '.webmanifest': 'application/manifest+json',
  '.wasm': 'application/wasm',
  '.svg': 'image/svg+xml',
  '.png': 'image/png',
  '.jpg': 'image/jpeg',
  '.jpeg': 'image/jpeg',
  '.gif': 'image/gif',
  '.webp': 'image/webp',
  '.ico': 'image/x-icon',
  '.wav': 'audio/wav',
  '.mp3': 'audio/mpeg',
  '.ogg': 'audio/ogg',
  '.woff': 'font/woff',
  '.woff2': 'font/woff2',
  '.ttf': 'font/ttf',
  '.txt': 'text/plain; charset=utf-8',
};

/** Cross-origin isolation lets the app's database worker use shared memory (OPFS). */
export const ISOLATION_HEADERS = {
  'Cross-Origin-Opener-Policy': 'same-origin',
  'Cross-Origin-Embedder-Policy': 'require-corp',
  'Cross-Origin-Resource-Policy': 'same-origin',
};

/** The file inside `root` that `relative` names, or undefined when it would lie outside. */
export function resolveInside(root: string, relative: string): string | undefined {
  let decoded: string;
  try {
    decoded = decodeURIComponent(relative);
  } catch {
    return undefined;
  }
  if (decoded.includes('\0') || decoded.includes('\\')) return undefined;
  const path = normalize(join(root, decoded));
  return path === root || path.startsWith(root.endsWith(sep) ? root : root + sep) ? path : undefined;
}

async function fileAt(root: string, path: string): Promise<{ path: string; size: number; mtime: Date; mtimeMs: number } | undefined> {
  try {
    let info = await stat(path);
    if (info.isDirectory()) {
      path = join(path, 'index.html');
      info = await stat(path);
    }
    if (!info.isFile()) return undefined;
    // A link inside the folder must not lead out of it either.
    const [real, realRoot] = await Promise.all([realpath(path), realpath(root)]);
    if (!real.startsWith(realRoot + sep)) return undefined;
    return { path, size: info.size, mtime: info.mtime, mtimeMs: info.mtimeMs };
  } catch {
    return undefined;
  }
}

export interface StaticOptions {
  /** Answer paths without an extension that name no file with this file (a single-page app). */
  fallback?: string;
  headers?: Record<string, string>;
  /** Headers of an HTML page, given the hashes of its inline scripts (the security policy). */
  pageHeaders?: (scriptHashes: string[]) => Record<string, string>;
  /** What is kept between answers; without it files go out uncompressed. */
  cache?: FileCache;
}

/** Files compressed on the fly, and the inline script hashes of pages, kept by the service. */
export function createFileCache() {
  return { compression: createCompressionCache(), pageHashes: new Map<string, string[]>() };
}

export type FileCache = ReturnType<typeof createFileCache>;

type FileInfo = NonNullable<Awaited<ReturnType<typeof fileAt>>>;

/** A `.br` or `.gz` made from this very file: beside it, and not older. */
async function precompressed(file: FileInfo, encoding: Encoding): Promise<{ path: string; size: number } | undefined> {
  const path = `${file.path}.${encoding === 'br' ? 'br' : 'gz'}`;
  try {
    const info = await stat(path);
    // Compared in the file system's own precision (a Date may be rounded up).
    return info.isFile() && info.mtimeMs >= file.mtimeMs ? { path, size: info.size } : undefined;
  } catch {
    return undefined;
  }
}

/** Inline script hashes of a page, by path and version; pages are few and small. */
async function pageHashes(cache: FileCache | undefined, file: FileInfo): Promise<string[]> {
  const key = `${file.mtime.getTime()} ${file.size} ${file.path}`;
  let hashes = cache?.pageHashes.get(key);
  if (!hashes) {
    hashes = inlineScriptHashes(await readFile(file.path, 'utf8'));
    if (cache && cache.pageHashes.size < 1000) cache.pageHashes.set(key, hashes);
  }
  return hashes;
}

/** Serves `relative` from `root`; resolves false when there is no such file (nothing was written). */
export async function serveFile(req: IncomingMessage, res: ServerResponse, root: string, relative: string, opts: StaticOptions = {}): Promise<boolean> {
  const target = resolveInside(root, relative);
  if (target === undefined) return false;
  let file = await fileAt(root, target);
  if (!file && opts.fallback && extname(target) === '') file = await fileAt(root, join(root, opts.fallback));
  if (!file) return false;
  const ext = extname(file.path).toLowerCase();
  const type = TYPES[ext] ?? 'application/octet-stream';
  // Built files carry a content hash in their names; everything else is checked each time.
  const hashed = /[-.][A-Za-z0-9_-]{8,}\.(js|css|wasm|woff2?)$/.test(file.path);
  const headers: Record<string, string> = {
    ...opts.headers,
    ...(ext === '.html' && opts.pageHeaders ? opts.pageHeaders(await pageHashes(opts.cache, file)) : {}),
    'Content-Type': type,
    'Cache-Control': hashed ? 'public, max-age=31536000, immutable' : 'no-cache',
    'Last-Modified': file.mtime.toUTCString(),
    'X-Content-Type-Options': 'nosniff',
  };

  let source: { path: string; size: number } | Buffer = { path: file.path, size: file.size };
  if (opts.cache && compressible(file.path, file.size)) {
    headers.Vary = 'Accept-Encoding';
    const encoding = chooseEncoding(req.headers['accept-encoding'] as string | undefined);
    if (encoding) {
      const ready = await precompressed(file, encoding);
      try {
        source = ready ?? (await opts.cache.compression.get(file.path, file.size, file.mtime.getTime(), encoding));
        headers['Content-Encoding'] = encoding;
      } catch {
        // Unreadable for compression: sent as it is, which fails the same way if it must.
      }
    }
  }
  headers['Content-Length'] = String(Buffer.isBuffer(source) ? source.length : source.size);
  res.writeHead(200, headers);
  if (req.method === 'HEAD') {
    res.end();
    return true;
  }
  if (Buffer.isBuffer(source)) {
    res.end(source);
    return true;
  }
  createReadStream(source.path)
    .on('error', () => res.destroy())
    .pipe(res);
  return true;
}
