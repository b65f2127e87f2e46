import { describe, expect, it } from 'vitest';
import { inLaunchCode, launchPreloads } from './vite-launch-preload.ts';

// A small app: the entry (main) draws the first screen with ui and log, and imports the
// services on the fly; the services use api and log; api uses schemas; a screen loaded on the
// fly uses schemas too.
const modules: Record<string, { isEntry?: boolean; imports: string[] }> = {
  html: { isEntry: true, imports: ['main'] },
  main: { imports: ['ui', 'log'] },
  ui: { imports: [] },
  log: { imports: [] },
  services: { imports: ['api', 'log'] },
  api: { imports: ['schemas'] },
  schemas: { imports: [] },
  screen: { imports: ['schemas', 'ui'] },
};
const graph = {
  getModuleInfo(id: string) {
    const m = modules[id];
    if (!m) return null;
    const importers = Object.keys(modules).filter((k) => modules[k]!.imports.includes(id));
    return { isEntry: m.isEntry ?? false, importers, importedIds: m.imports };
  },
};

describe('the launch code', () => {
  it.each([
    ['services', true],
    ['api', true],
    // Also used by a screen loaded later: it goes with the launch, which every run loads.
    ['schemas', true],
    // The entry's own imports stay in the entry's chunk, or the entry would wait for the launch code.
    ['log', false],
    ['main', false],
    ['screen', false],
  ])('%s in the launch chunk: %s', (id, expected) => {
    expect(inLaunchCode(id, ['services'], graph)).toBe(expected);
  });

  it('preloads the chunks that hold the launch modules and their imports, not the entry chunks', () => {
    const bundle = {
      'index.js': { type: 'chunk' as const, fileName: 'assets/index.js', isEntry: true, imports: ['assets/vendor.js'] },
      'vendor.js': { type: 'chunk' as const, fileName: 'assets/vendor.js', imports: [] },
      'launch.js': { type: 'chunk' as const, fileName: 'assets/launch.js', moduleIds: ['/app/services.ts', '/app/later.ts'], imports: ['assets/index.js', 'assets/runtime.js'] },
      'runtime.js': { type: 'chunk' as const, fileName: 'assets/runtime.js', imports: [] },
      'screen.js': { type: 'chunk' as const, fileName: 'assets/screen.js', facadeModuleId: '/app/screen.ts', imports: ['assets/launch.js'] },
      'index.css': { type: 'asset' as const, fileName: 'assets/index.css' },
    };
    expect(launchPreloads(bundle, ['/app/services.ts', '/app/later.ts'])).toEqual(['assets/launch.js', 'assets/runtime.js']);
    expect(() => launchPreloads(bundle, ['/app/gone.ts'])).toThrow(/in no chunk/);
    // A build whose entry imports the launch chunk itself is refused.
    const pulledIn = { ...bundle, 'index.js': { ...bundle['index.js'], imports: ['assets/vendor.js', 'assets/launch.js'] } };
    expect(() => launchPreloads(pulledIn, ['/app/services.ts'])).toThrow(/entry's own chunks/);
  });
});
