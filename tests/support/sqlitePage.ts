// A small page around one entry module that uses the app's SQLite worker, bundled by Vite as
// the app's build bundles that worker and its wasm file, and its files read back for whatever
// serves them (a test's own server, or Playwright's routing on the service's origin).
import { mkdtemp, readFile, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { extname, join, normalize, resolve, sep } from 'node:path';
import { build } from 'vite';

const TYPES: Record<string, string> = {
  '.html': 'text/html; charset=utf-8',
  '.js': 'text/javascript; charset=utf-8',
  '.mjs': 'text/javascript; charset=utf-8',
  '.wasm': 'application/wasm',
};

export interface SqlitePage {
  /** The file at `path` of the page ('' or '/' for the page itself); 403 outside the build. */
  file(path: string): Promise<{ status: 200; body: Buffer; contentType: string } | { status: 403 | 404 }>;
  close(): Promise<void>;
}

/** `entry`: absolute path of the page's module; `name`: its script's and title's name. */
export async function buildSqlitePage(entry: string, name: string): Promise<SqlitePage> {
  const root = await mkdtemp(join(tmpdir(), `vek-${name}-`));
  const outDir = join(root, 'dist');
  await build({
    configFile: false,
    root: resolve(import.meta.dirname, '../..'),
    base: './',
    logLevel: 'error',
    publicDir: false,
    worker: { format: 'es' },
    build: {
      outDir,
      emptyOutDir: true,
      target: 'es2022',
      minify: false,
      rolldownOptions: { input: entry, output: { entryFileNames: `${name}.js` } },
    },
  });
  await writeFile(join(outDir, 'index.html'), `<!doctype html><meta charset="utf-8"><title>${name}</title><script type="module" src="./${name}.js"></script>`);
  return {
    async file(path) {
      const file = normalize(join(outDir, path === '' || path === '/' ? 'index.html' : path));
      if (!file.startsWith(outDir + sep)) return { status: 403 };
      try {
        return { status: 200, body: await readFile(file), contentType: TYPES[extname(file)] ?? 'application/octet-stream' };
      } catch {
        return { status: 404 };
      }
    },
    close: () => rm(root, { recursive: true, force: true }),
  };
}
