import { describe, expect, it } from 'vitest';
import { EAGER_COMPILE_HINT, inLaunchCode, launchPreload, launchPreloads } from './vite-launch-preload.ts';

// A small app: the entry (main) imports the first screen (app) on the fly, which draws it with
// ui and log; the entry and the services use log; the services use api and the first screen's
// ui; api uses schemas; a screen loaded on the fly uses schemas too.
const modules: Record<string, { isEntry?: boolean; imports: string[] }> = {
  html: { isEntry: true, imports: ['main'] },
  main: { imports: ['log'] },
  app: { imports: ['ui', 'log'] },
  ui: { imports: [] },
  log: { imports: [] },
  services: { imports: ['api', 'log', 'ui'] },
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
    // The first screen's own code stays with it: home is drawn before the launch code runs.
    ['ui', false],
  ])('%s in the launch chunk: %s', (id, expected) => {
    expect(inLaunchCode(id, ['services'], graph, ['app'])).toBe(expected);
  });

  it('gathers the first screen\'s code apart from what the entry imports itself', () => {
    expect(['app', 'ui', 'log', 'main', 'services'].filter((id) => inLaunchCode(id, ['app'], graph))).toEqual(['app', 'ui']);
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
    expect(launchPreloads(bundle, ['/app/services.ts', '/app/later.ts']).launch).toEqual(['assets/launch.js', 'assets/runtime.js']);
    expect(() => launchPreloads(bundle, ['/app/gone.ts'])).toThrow(/in no chunk/);
    // A build whose entry imports the launch chunk itself is refused.
    const pulledIn = { ...bundle, 'index.js': { ...bundle['index.js'], imports: ['assets/vendor.js', 'assets/launch.js'] } };
    expect(() => launchPreloads(pulledIn, ['/app/services.ts'])).toThrow(/entry's own chunks/);
  });

  it('lists the first screen\'s chunks and styles for the head, and refuses launch code among them', () => {
    const bundle = {
      'index.js': { type: 'chunk' as const, fileName: 'assets/index.js', isEntry: true, imports: [] },
      'app.js': {
        type: 'chunk' as const,
        fileName: 'assets/app.js',
        facadeModuleId: '/app/app.ts',
        imports: ['assets/index.js', 'assets/runtime.js'],
        viteMetadata: { importedCss: new Set(['assets/app.css']) },
      },
      'runtime.js': { type: 'chunk' as const, fileName: 'assets/runtime.js', imports: [] },
      'launch.js': { type: 'chunk' as const, fileName: 'assets/launch.js', moduleIds: ['/app/services.ts'], imports: ['assets/app.js', 'assets/runtime.js'] },
    };
    expect(launchPreloads(bundle, ['/app/services.ts'], ['/app/app.ts'])).toEqual({
      firstScreen: ['assets/app.js', 'assets/runtime.js'],
      firstScreenCss: ['assets/app.css'],
      // What the head lists already is not listed again.
      launch: ['assets/launch.js'],
    });
    const pulledIn = { ...bundle, 'app.js': { ...bundle['app.js'], moduleIds: ['/app/app.ts', '/app/services.ts'] } };
    expect(() => launchPreloads(pulledIn, ['/app/services.ts'], ['/app/app.ts'])).toThrow(/first screen's chunks/);
  });

  it('puts the compile hint on the first line of the first screen\'s and the launch chunks only', () => {
    const plugin = launchPreload([]);
    const hook = plugin.generateBundle as { handler: (options: unknown, bundle: Record<string, unknown>) => void };
    const chunk = (name: string) => ({ type: 'chunk', name, code: 'const __vite__mapDeps=(i)=>i;\nexport{};' });
    const bundle: Record<string, { code: string }> = { app: chunk('app'), launch: chunk('launch'), screen: chunk('Veks') };
    hook.handler({}, bundle);
    hook.handler({}, bundle);
    expect(bundle.app!.code.split('\n')[0]).toBe(EAGER_COMPILE_HINT);
    expect(bundle.launch!.code.split('\n').filter((l) => l === EAGER_COMPILE_HINT)).toHaveLength(1);
    expect(bundle.screen!.code).not.toContain(EAGER_COMPILE_HINT);
  });
});
