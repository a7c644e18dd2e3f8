/** The build's chunks as the plugins look them up: by file, by the module each begins with. */
import type { Rollup } from 'vite';

/** The bundle's chunks (its assets left out), by file name. */
export function chunksOf(bundle: Rollup.OutputBundle): Map<string, Rollup.OutputChunk> {
  return new Map(
    Object.values(bundle).flatMap((file) => (file.type === 'chunk' ? [[file.fileName, file]] : [])),
  );
}

/**
 * Whether a chunk begins with the given module, named from the project's root as the page
 * names it (`/src/start-app.ts`).
 */
export function beginsWith(chunk: Rollup.OutputChunk, module: string): boolean {
  return chunk.facadeModuleId?.endsWith(module) ?? false;
}

/**
 * The given chunks' files and those of every chunk they import statically, all the way down,
 * each once, every chunk ahead of what it imports; `skip` says which to pass over, with what
 * they import.
 */
export function withImports(
  chunks: ReadonlyMap<string, Rollup.OutputChunk>,
  from: readonly string[],
  skip: (chunk: Rollup.OutputChunk) => boolean = () => false,
): string[] {
  const files = new Set<string>();
  const add = (file: string) => {
    const chunk = chunks.get(file);
    if (!chunk || files.has(file) || skip(chunk)) return;
    files.add(file);
    for (const imported of chunk.imports) add(imported);
  };
  for (const file of from) add(file);
  return [...files];
}
