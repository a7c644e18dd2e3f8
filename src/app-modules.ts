/**
 * The app's modules as the built page lists them, in place of the tags that would load them
 * while the page is parsed: the page's own start of the stream asks for them once the screen
 * is free (src/web-player/early-stream-page.ts). On a fast network the screen waits for the
 * first sound, and so, with this, do the modules' loading and compiling, which on a slow phone
 * would otherwise fall between the stream's first bytes and its sound.
 */

/** The id of the page's list (a JSON data block, placed ahead of the page's own start). */
export const APP_MODULES_ID = 'app-modules';

/** The page's list: its entry, and the files it preloads beside it. */
export interface AppModules {
  readonly entry: string;
  readonly preload: readonly string[];
}

/** What `appModulesLoader` needs of the page. */
export type ModulesDocument = Pick<Document, 'getElementById' | 'createElement' | 'head'>;

/**
 * A function that asks for the page's modules, the first time it is called, as the markup's
 * tags would have: the entry first, then each preloaded file. Where the page lists none (the
 * development server's page, which carries its entry's tag itself) it does nothing.
 */
export function appModulesLoader(document: ModulesDocument): () => void {
  const list = document.getElementById(APP_MODULES_ID)?.textContent;
  const modules = list ? (JSON.parse(list) as AppModules) : null;
  let asked = false;
  return () => {
    if (asked || modules === null) return;
    asked = true;
    const entry = document.createElement('script');
    entry.type = 'module';
    entry.crossOrigin = 'anonymous';
    entry.src = modules.entry;
    const links = modules.preload.map((href) => {
      const link = document.createElement('link');
      link.rel = 'modulepreload';
      link.crossOrigin = 'anonymous';
      link.href = href;
      return link;
    });
    document.head.append(entry, ...links);
  };
}
