/**
 * The app's start is evaluated once the page's own start of the stream has sounded, and the
 * screen's chunk once the start has something to show (src/boot/main.ts, src/start-app.ts), but their
 * bytes, and those of every chunk they import, are asked for with the entry's, so that on a slow
 * network they are there when wanted, with no round trip for each file that one imports.
 */
import type { HtmlTagDescriptor, Plugin, Rollup } from 'vite';
import { builtPagePlugin } from './built-page.ts';
import { beginsWith, chunksOf, withImports } from './chunks.ts';

/**
 * The files to preload beside the entry for the chunks that begin with `modules`: each with
 * what it imports, in that order, less the entry and what Vite links for the entry already (all
 * that the entry imports statically).
 */
export function preloadedFiles(
  bundle: Rollup.OutputBundle,
  entry: Rollup.OutputChunk,
  modules: readonly string[],
): string[] {
  const chunks = chunksOf(bundle);
  const linked = new Set(withImports(chunks, entry.imports));
  const starts = modules.flatMap((module) => {
    const chunk = [...chunks.values()].find((c) => beginsWith(c, module));
    return chunk ? [chunk.fileName] : [];
  });
  return withImports(chunks, starts, (chunk) => chunk.isEntry || linked.has(chunk.fileName));
}

/** Links the chunks that begin with `modules` (`/src/start-app.ts`) to be fetched with the page. */
export function preloadChunks(modules: readonly string[]): Plugin {
  return builtPagePlugin('preload-chunks', (_page, { bundle, chunk }, base): HtmlTagDescriptor[] =>
    bundle && chunk
      ? preloadedFiles(bundle, chunk, modules).map((file) => ({
          tag: 'link',
          attrs: { rel: 'modulepreload', crossorigin: true, href: `${base}${file}` },
          injectTo: 'head',
        }))
      : [],
  );
}
