// Ships the app's own files (assets/: sounds, pictures) with the build, so that
// {base}assets/sounds/x.wav is served next to the bundle. The dev server already serves
// them from the project root; only the build needs the copy.
import { cpSync, existsSync } from 'node:fs';
import { resolve } from 'node:path';
import type { Plugin, ResolvedConfig } from 'vite';

export interface CopyAssetsOptions {
  /** The folder to ship, relative to the project root. */
  from?: string;
  /** Where it goes inside the build's output folder. */
  to?: string;
}

export function copyAssets(options: CopyAssetsOptions = {}): Plugin {
  let config: ResolvedConfig | undefined;
  return {
    name: 'vek-copy-assets',
    apply: 'build',
    configResolved(resolved) {
      config = resolved;
    },
    writeBundle() {
      if (!config) return;
      const from = resolve(config.root, options.from ?? 'assets');
      const to = resolve(config.root, config.build.outDir, options.to ?? 'assets');
      if (!existsSync(from)) {
        this.warn(`no ${from} to copy`);
        return;
      }
      // Merges into the folder where Vite also puts its hashed files; names never clash
      // because Vite's files lie at the folder's top level and ours in sub-folders.
      cpSync(from, to, { recursive: true });
    },
  };
}
