/**
 * The page's style sheet travels inside the HTML: the screen's markup is there too, so the
 * browser paints the whole screen as soon as it has parsed the page, with no request for the
 * style sheet for the module script to wait behind.
 */
import type { Plugin, Rollup } from 'vite';
import { builtPagePlugin } from './built-page.ts';
import { applyEdits, elementsNamed, pageNodes, replacement, type Edit } from './page-html.ts';

/** Attributes a `<style>` in the link's place would lose nothing of. */
const plainLink = new Set(['rel', 'href', 'crossorigin']);

/**
 * The sheets that a chunk loaded later asks for itself (by its chunk metadata): those must stay
 * files, or that chunk's import would fail on the missing one.
 */
function lazilyWanted(bundle: Rollup.OutputBundle): Set<string> {
  return new Set(
    Object.values(bundle).flatMap((chunk) =>
      chunk.type === 'chunk' && !chunk.isEntry ? [...(chunk.viteMetadata?.importedCss ?? [])] : [],
    ),
  );
}

/**
 * The page with each of its plain style sheet links from the build put in as a `<style>`, and
 * those sheets taken out of the build. A sheet that points at other files (`url()` other than
 * `data:`) stays a file: its addresses are relative to where it lies.
 */
export function inlinedSheets(page: string, bundle: Rollup.OutputBundle, base: string): string {
  const wanted = lazilyWanted(bundle);
  const edits = elementsNamed(pageNodes(page), 'link').flatMap((link): Edit[] => {
    const href = link.attrs.get('href') ?? '';
    if (link.attrs.get('rel') !== 'stylesheet' || !href.startsWith(base)) return [];
    if ([...link.attrs.keys()].some((name) => !plainLink.has(name))) return [];
    const fileName = href.slice(base.length);
    const sheet = bundle[fileName];
    if (!fileName.endsWith('.css') || sheet?.type !== 'asset' || wanted.has(fileName)) return [];
    const css = String(sheet.source);
    if (/url\((?!\s*['"]?data:)/.test(css)) return [];
    Reflect.deleteProperty(bundle, fileName);
    return [replacement(link, `<style>${css}</style>`)];
  });
  return applyEdits(page, edits);
}

export function inlineStyleSheet(): Plugin {
  return builtPagePlugin('inline-style-sheet', (page, { bundle }, base) =>
    bundle ? inlinedSheets(page, bundle, base) : page,
  );
}
