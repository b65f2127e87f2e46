// Every VEK_ name read anywhere in the code is one the unknown-name check knows, so that check
// never refuses a real setting; and a mistyped one is refused by the build as by the service.
import { describe, expect, it } from 'vitest';
import { execFileSync } from 'node:child_process';
import { readdirSync, readFileSync, statSync } from 'node:fs';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { KNOWN_NAMES } from '../settings.ts';

const ROOT = fileURLToPath(new URL('../..', import.meta.url));

/**
 * Walks a folder recursively and returns paths relative to the root. Test files are left out, so
 * names misspelt on purpose, as in the build test below, are not collected.
 */
function sources(dir: string): string[] {
  return readdirSync(join(ROOT, dir)).flatMap((name) => {
    const path = join(dir, name);
    if (statSync(join(ROOT, path)).isDirectory()) return name === 'node_modules' || name === 'fixtures' ? [] : sources(path);
    return /\.(ts|mjs|js|svelte)$/.test(name) && !/\.test\.ts$/.test(name) ? [path] : [];
  });
}

describe('setting names', () => {
  it('knows every VEK_ name that the code reads', () => {
    const files = [...['app', 'platform', 'service', 'scripts', 'tests', 'bench'].flatMap(sources), 'vite.config.ts', 'capacitor.config.ts'];
    const read = new Set<string>();
    // The name must end in a letter or digit, so a bare prefix such as `VEK_` before a template's
    // `${` is not taken for a setting.
    for (const f of files) for (const m of readFileSync(join(ROOT, f), 'utf8').matchAll(/(?<![A-Za-z0-9_])VEK_[A-Z0-9_]*[A-Z0-9]\b/g)) read.add(m[0]);
    expect([...read].filter((n) => !KNOWN_NAMES.includes(n)).sort()).toEqual([]);
    // Shows that the scan found names at all; an empty set would pass the check above.
    expect(read.size).toBeGreaterThan(20);
  });

  it('stops the build on a mistyped name, naming the one meant', () => {
    let message = '';
    try {
      // The environment holds only PATH and the misspelt name, so settings of the surrounding
      // shell cannot change the result. If the build succeeded, `message` would stay empty and the
      // expectation would fail.
      execFileSync(process.execPath, [join(ROOT, 'node_modules/vite/bin/vite.js'), 'build', '--outDir', '/nonexistent-never-written'], {
        cwd: ROOT,
        env: { PATH: process.env.PATH, VEK_APIURL: 'https://api.example.com' },
        stdio: 'pipe',
      });
    } catch (e) {
      message = String((e as { stderr?: Buffer }).stderr);
    }
    // One inserted underscore turns the given name into the suggested one, an edit distance of 1.
    expect(message).toContain('unknown setting VEK_APIURL (did you mean VEK_API_URL?)');
  }, 60_000);
});
