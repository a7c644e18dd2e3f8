/**
 * The app's modules as the built page lists them, in place of the tags that would load them
 * while the page is parsed: the page's start asks for them once they would take nothing from
 * the sound (`paceAppModules`, src/boot/timing.ts). On a fast or a near network that is once
 * it has sounded, as their loading and compiling would otherwise fall, on a slow phone, between
 * the stream's first bytes and its sound; on a far one they are asked for as the page's start
 * runs, ahead of where the markup had their tags, and are there long before the stream answers.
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
 * A function that asks for the page's modules, the first time it is called: the entry first,
 * then each preloaded file, into the head, where the entry runs as soon as it has arrived. Where
 * the page lists none (the development server's page, which carries its entry's tag itself) it
 * does nothing.
 */
export function appModulesLoader(document: ModulesDocument): () => void {
  let asked = false;
  return () => {
    if (asked) return;
    asked = true;
    // Read when wanted, not when made: on a slow phone looking the list up and parsing it took
    // some 5 ms, and the page's start sends the stream's request in between.
    const list = document.getElementById(APP_MODULES_ID)?.textContent;
    if (!list) return;
    const modules = JSON.parse(list) as AppModules;
    // A link's request leaves as it is put in, a script's a little later; over HTTP/1.1 the
    // first to leave takes the connection that is open, the later ones wait for new ones (two
    // round trips). So the entry is asked for by a link of its own, ahead of the rest, and its
    // script finds it on the way. As urgent as the markup's tags were: a request made by a
    // script would otherwise wait behind the page's others while its head is still parsed.
    const links = [modules.entry, ...modules.preload].map((href) => {
      const link = document.createElement('link');
      link.rel = 'modulepreload';
      link.crossOrigin = 'anonymous';
      link.fetchPriority = 'high';
      link.href = href;
      return link;
    });
    const entry = document.createElement('script');
    entry.type = 'module';
    entry.crossOrigin = 'anonymous';
    entry.fetchPriority = 'high';
    entry.src = modules.entry;
    document.head.append(...links, entry);
  };
}
