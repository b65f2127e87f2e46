// Writes a brotli (.br, best quality) and a gzip (.gz) copy beside each text-like file of the
// build, once everything is written (the service worker too), so the service can send them
// without compressing at each start. Files the build leaves uncompressed are compressed by the
// service itself (service/web/compression.ts), so nothing depends on this step.
import { readdirSync, readFileSync, statSync, writeFileSync } from 'node:fs';
import { join, resolve } from 'node:path';
import { promisify } from 'node:util';
import { brotliCompress, constants, gzip } from 'node:zlib';
import type { Plugin, ResolvedConfig } from 'vite';
import { compressible } from '../service/web/compression.ts';

const brotli = promisify(brotliCompress);
const gz = promisify(gzip);

function filesUnder(dir: string): string[] {
  return readdirSync(dir, { withFileTypes: true }).flatMap((e) => (e.isDirectory() ? filesUnder(join(dir, e.name)) : [join(dir, e.name)]));
}

export async function precompressFolder(dir: string): Promise<number> {
  const files = filesUnder(dir).filter((f) => compressible(f, statSync(f).size));
  await Promise.all(
    files.map(async (f) => {
      const raw = readFileSync(f);
      const [br, gzipped] = await Promise.all([
        brotli(raw, { params: { [constants.BROTLI_PARAM_QUALITY]: 11, [constants.BROTLI_PARAM_SIZE_HINT]: raw.length } }),
        gz(raw, { level: 9 }),
      ]);
      // A copy that saves nothing is not written; the service then sends the file as it is.
      if (br.length < raw.length) writeFileSync(`${f}.br`, br);
      if (gzipped.length < raw.length) writeFileSync(`${f}.gz`, gzipped);
    }),
  );
  return files.length;
}

export function precompress(): Plugin {
  let config: ResolvedConfig | undefined;
  return {
    name: 'vek-precompress',
    apply: 'build',
    enforce: 'post',
    configResolved(resolved) {
      config = resolved;
    },
    closeBundle: {
      order: 'post',
      sequential: true,
      async handler() {
        if (!config) return;
        await precompressFolder(resolve(config.root, config.build.outDir));
      },
    },
  };
}
