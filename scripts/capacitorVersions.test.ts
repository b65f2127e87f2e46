// `cap sync` warns when @capacitor/core, the CLI and the two platform packages differ in
// version, and a phone build then runs a bridge that its native half was not made for. The
// registry does not always publish all four at once, so the pin is checked here, in the
// manifest and in what the lock file installs.
import { readFileSync } from 'node:fs';
import { describe, expect, it } from 'vitest';

const CAPACITOR = ['@capacitor/core', '@capacitor/cli', '@capacitor/android', '@capacitor/ios'];

type Versions = Record<string, string>;
interface Manifest { dependencies: Versions; devDependencies: Versions }
interface Lock { packages: Record<string, { version?: string }> }

function readJson<T>(name: string): T {
  return JSON.parse(readFileSync(new URL(`../${name}`, import.meta.url), 'utf8')) as T;
}

describe('Capacitor packages', () => {
  it('are pinned to one version in package.json and installed at it by the lock file', () => {
    const manifest = readJson<Manifest>('package.json');
    const lock = readJson<Lock>('package-lock.json');
    const pinned = CAPACITOR.map((name) => manifest.dependencies[name] ?? manifest.devDependencies[name]);
    const locked = CAPACITOR.map((name) => lock.packages[`node_modules/${name}`]?.version);
    expect(new Set(pinned).size, `pinned: ${pinned.join(', ')}`).toBe(1);
    expect(locked).toEqual(pinned);
  });
});
