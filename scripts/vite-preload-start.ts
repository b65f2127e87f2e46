// Vite plugin: the code the readiness gate waits for (the app's services and the phone
// services) is imported by the entry only once the entry has run; a modulepreload link for
// each of those chunks, and the chunks they import, lets the browser fetch and compile them
// beside the entry instead of after it.
import type { IndexHtmlTransformContext, Plugin } from 'vite';

type OutputBundle = NonNullable<IndexHtmlTransformContext['bundle']>;
type OutputChunk = Extract<OutputBundle[string], { type: 'chunk' }>;

export function preloadStartChunks(modules: readonly string[]): Plugin {
  let base = '/';
  return {
    name: 'vek-preload-start-chunks',
    apply: 'build',
    configResolved(config) {
      base = config.base;
    },
    transformIndexHtml: {
      order: 'post',
      handler(_html, ctx) {
        const bundle = ctx.bundle;
        if (!bundle) return [];
        const chunks = Object.values(bundle).filter((c): c is OutputChunk => c.type === 'chunk');
        const byFile = new Map(chunks.map((c) => [c.fileName, c]));
        const entryFiles = new Set(chunks.filter((c) => c.isEntry).flatMap((c) => [c.fileName, ...c.imports]));
        const wanted = new Set<string>();
        const add = (chunk: OutputChunk | undefined) => {
          if (!chunk || wanted.has(chunk.fileName) || entryFiles.has(chunk.fileName)) return;
          wanted.add(chunk.fileName);
          for (const file of chunk.imports) add(byFile.get(file));
        };
        const holds = (chunk: OutputChunk, m: string) => chunk.moduleIds.some((id) => id.endsWith(m));
        for (const chunk of chunks) {
          if (modules.some((m) => holds(chunk, m))) add(chunk);
        }
        return [...wanted].map((file) => ({
          tag: 'link',
          attrs: { rel: 'modulepreload', crossorigin: '', href: `${base}${file}` },
          injectTo: 'head' as const,
        }));
      },
    },
  };
}
