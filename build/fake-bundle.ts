/**
 * For the build's unit tests: a bundle as Vite hands it to a plugin, with only the fields the
 * plugins read, and a plugin's index.html hook called as Vite calls it.
 */
import type { IndexHtmlTransformContext, IndexHtmlTransformResult, Plugin, Rollup } from 'vite';

export interface ChunkFields {
  /** The module it begins with, as Vite names it (an absolute path). */
  readonly facade?: string;
  readonly isEntry?: boolean;
  readonly imports?: readonly string[];
  /** The style sheets its modules import. */
  readonly css?: readonly string[];
  readonly moduleIds?: readonly string[];
  readonly code?: string;
}

export function chunk(fileName: string, fields: ChunkFields = {}): Rollup.OutputChunk {
  return {
    type: 'chunk',
    fileName,
    isEntry: fields.isEntry ?? false,
    facadeModuleId: fields.facade ?? null,
    imports: [...(fields.imports ?? [])],
    moduleIds: [...(fields.moduleIds ?? [])],
    code: fields.code ?? `// ${fileName}`,
    viteMetadata: { importedCss: new Set(fields.css), importedAssets: new Set() },
  } as unknown as Rollup.OutputChunk;
}

export function asset(fileName: string, source: string): Rollup.OutputAsset {
  return { type: 'asset', fileName, source } as unknown as Rollup.OutputAsset;
}

export function bundleOf(
  ...files: readonly (Rollup.OutputChunk | Rollup.OutputAsset)[]
): Rollup.OutputBundle {
  return Object.fromEntries(files.map((file) => [file.fileName, file]));
}

/** Runs the plugin's `transformIndexHtml` on a page, as the build does once the bundle is made. */
export async function transformPage(
  plugin: Plugin,
  page: string,
  context: Partial<IndexHtmlTransformContext> = {},
): Promise<IndexHtmlTransformResult | undefined> {
  const hook = plugin.transformIndexHtml;
  if (!hook) throw new Error(`${plugin.name} has no transformIndexHtml`);
  const handler = typeof hook === 'function' ? hook : hook.handler;
  const full = { path: '/index.html', filename: '/repo/index.html', ...context };
  // The hooks here use nothing of the plugin context.
  return (await handler.call(undefined as never, page, full)) ?? undefined;
}
