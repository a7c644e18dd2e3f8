/** The plugins that rewrite the page once the bundle is made. */
import type { IndexHtmlTransformContext, IndexHtmlTransformResult, Plugin } from 'vite';

/**
 * A build's plugin that rewrites the page after Vite has written its own tags into it and
 * after the plugins before it in the list, with the build's base at hand (`/`, or `/radio/`
 * for a build for a sub-path).
 */
export function builtPagePlugin(
  name: string,
  rewrite: (
    page: string,
    context: IndexHtmlTransformContext,
    base: string,
  ) => IndexHtmlTransformResult,
): Plugin {
  let base = '/';
  return {
    name,
    apply: 'build',
    configResolved: (config) => void (base = config.base),
    transformIndexHtml: { order: 'post', handler: (page, context) => rewrite(page, context, base) },
  };
}
