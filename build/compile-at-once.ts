/**
 * The entry and the app's start are the radio path: nearly every function in them runs before
 * the player's first sound. Marked so, the browser compiles all of it while the file is still
 * arriving, on a thread of its own, instead of each function on the main thread at its first
 * call. The mark must open the file, so it goes on last, after minification (which drops
 * comments) and after Vite's own additions at the top.
 */
import type { Plugin, Rollup } from 'vite';
import { beginsWith } from './chunks.ts';

/** V8's word for a file to compile whole as it arrives. */
export const compileAtOnceMark = '//# allFunctionsCalledOnLoad';

/** Marks the entry and the chunks that begin with one of `modules` (`/src/start-app.ts`). */
export function markForCompiling(bundle: Rollup.OutputBundle, modules: readonly string[]): void {
  for (const chunk of Object.values(bundle)) {
    if (
      chunk.type === 'chunk' &&
      (chunk.isEntry || modules.some((module) => beginsWith(chunk, module)))
    ) {
      chunk.code = `${compileAtOnceMark}\n${chunk.code}`;
    }
  }
}

export function compileAtOnce(modules: readonly string[]): Plugin {
  return {
    name: 'compile-entry-at-once',
    apply: 'build',
    enforce: 'post',
    // After Vite's own last touches, which put the lazy imports' lists at the top of the file.
    generateBundle: {
      order: 'post',
      handler: (_options, bundle) => markForCompiling(bundle, modules),
    },
  };
}
