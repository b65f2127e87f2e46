// Files from one folder, with their proper types. The path from the URL never leaves the
// folder: it is decoded once, normalised, and the result must lie inside the root.
import type { IncomingMessage, ServerResponse } from 'node:http';
import { createReadStream } from 'node:fs';
import { realpath, stat } from 'node:fs/promises';
import { extname, join, normalize, sep } from 'node:path';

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

async function fileAt(root: string, path: string): Promise<{ path: string; size: number; mtime: Date } | undefined> {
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
    return { path, size: info.size, mtime: info.mtime };
  } catch {
    return undefined;
  }
}

export interface StaticOptions {
  /** Answer paths without an extension that name no file with this file (a single-page app). */
  fallback?: string;
  headers?: Record<string, string>;
}

/** Serves `relative` from `root`; resolves false when there is no such file (nothing was written). */
export async function serveFile(req: IncomingMessage, res: ServerResponse, root: string, relative: string, opts: StaticOptions = {}): Promise<boolean> {
  const target = resolveInside(root, relative);
  if (target === undefined) return false;
  let file = await fileAt(root, target);
  if (!file && opts.fallback && extname(target) === '') file = await fileAt(root, join(root, opts.fallback));
  if (!file) return false;
  const type = TYPES[extname(file.path).toLowerCase()] ?? 'application/octet-stream';
  // Built files carry a content hash in their names; everything else is checked each time.
  const hashed = /[-.][A-Za-z0-9_-]{8,}\.(js|css|wasm|woff2?)$/.test(file.path);
  res.writeHead(200, {
    ...opts.headers,
    'Content-Type': type,
    'Content-Length': String(file.size),
    'Cache-Control': hashed ? 'public, max-age=31536000, immutable' : 'no-cache',
    'Last-Modified': file.mtime.toUTCString(),
    'X-Content-Type-Options': 'nosniff',
  });
  if (req.method === 'HEAD') {
    res.end();
    return true;
  }
  createReadStream(file.path)
    .on('error', () => res.destroy())
    .pipe(res);
  return true;
}
