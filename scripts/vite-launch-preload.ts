// Every launch needs the code of a few modules that the entry imports on the fly (the app's
// shared services, the browser's later phone services), and the device is ready only once it
// has run. Found only as the entry runs, that code came a fetch and a compile after it, in a
// dozen small files (each one more request for the service worker to answer). Here it is one
// chunk of its own, listed in the page as a module preload: fetched and compiled beside the
// entry from the start, and still run after the entry, as before.
import { resolve } from 'node:path';
import type { HtmlTagDescriptor, Plugin, ResolvedConfig } from 'vite';

interface ModuleGraph {
  getModuleInfo(id: string): { isEntry: boolean; importers: string[]; importedIds: string[] } | null;
}

// One walk per chunking pass (the graph object lives as long as the pass).
const reachedCache = new WeakMap<ModuleGraph, Set<string>>();
function reachedFrom(roots: string[], graph: ModuleGraph): Set<string> {
  let reached = reachedCache.get(graph);
  if (reached) return reached;
  reached = new Set<string>();
  const walk = (from: string) => {
    if (reached!.has(from)) return;
    reached!.add(from);
    for (const dep of graph.getModuleInfo(from)?.importedIds ?? []) walk(dep);
  };
  for (const root of roots) walk(root);
  reachedCache.set(graph, reached);
  return reached;
}

/**
 * Whether `id` is one of `roots` or imported by one of them (statically, at any depth) without
 * being part of an entry's own static imports (which stay in the entry's chunks).
 */
export function inLaunchCode(id: string, roots: string[], graph: ModuleGraph): boolean {
  if (!reachedFrom(roots, graph).has(id)) return false;
  const seen = new Set<string>();
  const fromEntry = (m: string): boolean => {
    if (seen.has(m)) return false;
    seen.add(m);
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
}

/**
 * The files to preload for `modules`: the chunks that hold them and every chunk those import,
 * minus the entry's own chunks (the page loads them already).
 */
export function launchPreloads(bundle: Record<string, ChunkInfo>, modules: string[]): string[] {
  const chunks = Object.values(bundle).filter((c) => c.type === 'chunk');
  const byName = new Map(chunks.map((c) => [c.fileName, c]));
  const entryChunks = new Set<string>();
  const addEntry = (name: string) => {
    if (entryChunks.has(name)) return;
    entryChunks.add(name);
    for (const dep of byName.get(name)?.imports ?? []) addEntry(dep);
  };
  for (const c of chunks) if (c.isEntry) addEntry(c.fileName);

  const wanted: string[] = [];
  const add = (name: string) => {
    if (entryChunks.has(name) || wanted.includes(name)) return;
    wanted.push(name);
    for (const dep of byName.get(name)?.imports ?? []) add(dep);
  };
  for (const id of modules) {
    const chunk = chunks.find((c) => c.facadeModuleId === id || c.moduleIds?.includes(id));
    if (!chunk) throw new Error(`${id} is in no chunk of the build: the launch preloads are out of date`);
    // The entry would run it before its first screen, and ahead of the readiness gate's order.
    if (entryChunks.has(chunk.fileName)) throw new Error(`${id} went into the entry's own chunks`);
    add(chunk.fileName);
  }
  return wanted;
}

/** `modules`: paths from the project's root. */
export function launchPreload(modules: string[]): Plugin {
  let config: ResolvedConfig | undefined;
  let roots: string[] = [];
  return {
    name: 'vek-launch-preload',
    apply: 'build',
    config(user) {
      roots = modules.map((m) => resolve(user.root ?? process.cwd(), m));
      return {
        build: {
          rolldownOptions: {
            output: {
              codeSplitting: {
                groups: [
                  {
                    name: (id: string, ctx: ModuleGraph) => (inLaunchCode(id, roots, ctx) ? 'launch' : null),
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
    transformIndexHtml: {
      order: 'post',
      handler(_html, ctx): HtmlTagDescriptor[] {
        if (!ctx.bundle || !config) return [];
        const files = launchPreloads(ctx.bundle as unknown as Record<string, ChunkInfo>, roots);
        return files.map((file) => ({
          tag: 'link',
          // After the page's own content and below the entry and the styles the first paint
          // waits for, which a first visit fetches over the same slow link.
          attrs: { rel: 'modulepreload', crossorigin: true, fetchpriority: 'low', href: `${config!.base}${file}` },
          injectTo: 'body',
        }));
      },
    },
  };
}
