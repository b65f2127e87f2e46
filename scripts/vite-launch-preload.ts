// Every launch needs the code of a few modules that the entry imports on the fly (the app's
// shared services, the browser's later phone services), and the device is ready only once it
// has run. Found only as the entry runs, that code came a fetch and a compile after it, in a
// dozen small files (each one more request for the service worker to answer). Here it is one
// chunk of its own, listed in the page as a module preload: fetched and compiled beside the
// entry from the start, and still run after the entry, as before.
//
// The entry itself is small, and imports the first screen's code on the fly (so that it asks
// the browser for what must be asked first while that code is put to work): that code is
// listed in the page's head as a module preload too, fetched as early as the entry. Both kinds
// run almost every function they hold at each launch; a comment at their top
// (`//# allFunctionsCalledOnLoad`) has Chromium compile them all on its streaming thread as
// they arrive, instead of one by one on the main thread at their first call.
import { resolve } from 'node:path';
import type { HtmlTagDescriptor, Plugin, ResolvedConfig } from 'vite';

interface ModuleGraph {
  getModuleInfo(id: string): { isEntry: boolean; importers: string[]; importedIds: string[] } | null;
}

// One walk per set of roots and chunking pass (the graph object lives as long as the pass).
const reachedCache = new WeakMap<ModuleGraph, Map<string, Set<string>>>();
function reachedFrom(roots: string[], graph: ModuleGraph): Set<string> {
  const key = roots.join('\0');
  let byRoots = reachedCache.get(graph);
  if (!byRoots) reachedCache.set(graph, (byRoots = new Map()));
  let reached = byRoots.get(key);
  if (reached) return reached;
  reached = new Set<string>();
  const walk = (from: string) => {
    if (reached!.has(from)) return;
    reached!.add(from);
    for (const dep of graph.getModuleInfo(from)?.importedIds ?? []) walk(dep);
  };
  for (const root of roots) walk(root);
  byRoots.set(key, reached);
  return reached;
}

/**
 * Whether `id` is one of `roots` or imported by one of them (statically, at any depth) without
 * being part of an entry's own static imports, or of the `firstScreen` modules' (which stay in
 * the entry's chunks and the first screen's).
 */
export function inLaunchCode(id: string, roots: string[], graph: ModuleGraph, firstScreen: string[] = []): boolean {
  if (!reachedFrom(roots, graph).has(id)) return false;
  const seen = new Set<string>();
  const fromEntry = (m: string): boolean => {
    if (seen.has(m)) return false;
    seen.add(m);
    if (firstScreen.includes(m)) return true;
    const info = graph.getModuleInfo(m);
    return !!info && (info.isEntry || info.importers.some(fromEntry));
  };
  return !fromEntry(id);
}

interface ChunkInfo {
  type: 'chunk' | 'asset';
  fileName: string;
  isEntry?: boolean;
  facadeModuleId?: string | null;
  moduleIds?: string[];
  imports?: string[];
  /** Vite's: the styles of the chunk's modules. */
  viteMetadata?: { importedCss: Set<string> };
}

export interface Preloads {
  /** The first screen's chunks, which the entry imports at once. */
  firstScreen: string[];
  /** Their styles, which the page would otherwise only ask for once the entry imports them. */
  firstScreenCss: string[];
  /** The launch modules' chunks, which run after the first screen. */
  launch: string[];
}

/**
 * The files to preload: the chunks that hold the `firstScreen` modules and every chunk those
 * import, then the same for the launch `modules`, each time minus the entry's own chunks (the
 * page loads them already) and what is listed before.
 */
export function launchPreloads(bundle: Record<string, ChunkInfo>, modules: string[], firstScreen: string[] = []): Preloads {
  const chunks = Object.values(bundle).filter((c) => c.type === 'chunk');
  const byName = new Map(chunks.map((c) => [c.fileName, c]));
  const chunkOf = (id: string) => {
    const chunk = chunks.find((c) => c.facadeModuleId === id || c.moduleIds?.includes(id));
    if (!chunk) throw new Error(`${id} is in no chunk of the build: the launch preloads are out of date`);
    return chunk;
  };
  const listed = new Set<string>();
  const closure = (name: string, into: string[]) => {
    if (listed.has(name)) return;
    listed.add(name);
    into.push(name);
    for (const dep of byName.get(name)?.imports ?? []) closure(dep, into);
  };
  const entry: string[] = [];
  for (const c of chunks) if (c.isEntry) closure(c.fileName, entry);
  const entryChunks = new Set(entry);

  const first: string[] = [];
  for (const id of firstScreen) closure(chunkOf(id).fileName, first);
  const launch: string[] = [];
  for (const id of modules) {
    const chunk = chunkOf(id);
    // The entry or the first screen would run it before the first screen is drawn, and ahead
    // of the readiness gate's order.
    if (entryChunks.has(chunk.fileName)) throw new Error(`${id} went into the entry's own chunks`);
    if (first.includes(chunk.fileName)) throw new Error(`${id} went into the first screen's chunks`);
    closure(chunk.fileName, launch);
  }
  const css = first.flatMap((name) => [...(byName.get(name)?.viteMetadata?.importedCss ?? [])]);
  return { firstScreen: first, firstScreenCss: [...new Set(css)], launch };
}

/** Asks Chromium to compile every function of a file as it streams in (V8's explicit compile hints). */
export const EAGER_COMPILE_HINT = '//# allFunctionsCalledOnLoad';
/** The chunks that every launch runs nearly all of: the first screen's and the launch code. */
const EAGER_CHUNKS = ['app', 'launch'];

/**
 * `modules`: the launch code, paths from the project's root; `firstScreen`: the module the
 * entry imports at once for its first screen.
 */
export function launchPreload(modules: string[], firstScreen: string[] = []): Plugin {
  let config: ResolvedConfig | undefined;
  let roots: string[] = [];
  let firstRoots: string[] = [];
  return {
    name: 'vek-launch-preload',
    apply: 'build',
    config(user) {
      roots = modules.map((m) => resolve(user.root ?? process.cwd(), m));
      firstRoots = firstScreen.map((m) => resolve(user.root ?? process.cwd(), m));
      return {
        build: {
          rolldownOptions: {
            output: {
              codeSplitting: {
                groups: [
                  {
                    // One file: one request for the service worker to answer, one stream to compile.
                    name: (id: string, ctx: ModuleGraph) => (firstRoots.length > 0 && inLaunchCode(id, firstRoots, ctx) ? 'app' : null),
                    includeDependenciesRecursively: false,
                  },
                  {
                    name: (id: string, ctx: ModuleGraph) => (inLaunchCode(id, roots, ctx, firstRoots) ? 'launch' : null),
                    // What the entry's own code imports stays in the entry's chunk.
                    includeDependenciesRecursively: false,
                  },
                ],
              },
            },
          },
        },
      };
    },
    configResolved(c) {
      config = c;
    },
    // Last, once minified and once Vite has written its own first line (the list of a dynamic
    // import's files): Chromium reads the hint only on a file's first line.
    generateBundle: {
      order: 'post',
      handler(_options, bundle) {
        for (const chunk of Object.values(bundle)) {
          if (chunk.type === 'chunk' && EAGER_CHUNKS.includes(chunk.name) && !chunk.code.startsWith(EAGER_COMPILE_HINT)) {
            chunk.code = `${EAGER_COMPILE_HINT}\n${chunk.code}`;
          }
        }
      },
    },
    transformIndexHtml: {
      order: 'post',
      handler(_html, ctx): HtmlTagDescriptor[] {
        if (!ctx.bundle || !config) return [];
        const files = launchPreloads(ctx.bundle as unknown as Record<string, ChunkInfo>, roots, firstRoots);
        const link = (file: string, extra: Record<string, string | boolean>) => ({
          tag: 'link',
          attrs: { rel: 'modulepreload', crossorigin: true, ...extra, href: `${config!.base}${file}` },
        });
        return [
          // Beside the entry: the first screen waits for it as for the entry, and for its styles
          // as the first paint did when they were the entry's. At the entry's own priority (a
          // module script's is low): on a first visit's slow link the styles and the page, which
          // the first paint waits for, go first.
          ...files.firstScreenCss.map((file) => ({ tag: 'link', attrs: { rel: 'stylesheet', crossorigin: true, href: `${config!.base}${file}` }, injectTo: 'head' as const })),
          ...files.firstScreen.map((file) => ({ ...link(file, { fetchpriority: 'low' }), injectTo: 'head' as const })),
          // After the page's own content and below the entry and the styles the first paint
          // waits for, which a first visit fetches over the same slow link.
          ...files.launch.map((file) => ({ ...link(file, { fetchpriority: 'low' }), injectTo: 'body' as const })),
        ];
      },
    },
  };
}
