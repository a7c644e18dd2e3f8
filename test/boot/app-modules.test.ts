import { describe, expect, it } from 'vitest';
import { APP_MODULES_ID, appModulesLoader, type ModulesDocument } from '../../src/boot/app-modules';

const LIST = {
  entry: '/assets/index-a.js',
  preload: ['/assets/start-app-b.js', '/assets/screen-c.js'],
};

/** A page whose list is `list` (none where null); what goes into its head is kept. */
function pageListing(list: string | null) {
  const head: Record<string, unknown>[] = [];
  const lookups: string[] = [];
  const document: ModulesDocument = {
    getElementById: ((id: string) => {
      // Lookups are noted so that a repeated reading of the list shows even when the head stays
      // the same.
      lookups.push(id);
      return id === APP_MODULES_ID && list !== null ? { textContent: list } : null;
    }) as never,
    createElement: ((tag: string) => ({ tag })) as never,
    head: { append: (...nodes: Record<string, unknown>[]) => void head.push(...nodes) } as never,
  };
  return { document, head, lookups };
}

describe("the page's modules, asked for by its own start", () => {
  it('asks for the entry, then each preloaded file, then runs the entry, once however often it is called', () => {
    const { document, head, lookups } = pageListing(JSON.stringify(LIST));
    const load = appModulesLoader(document);
    // Nothing is read until the modules are wanted: the stream's request goes out in between.
    expect(lookups).toEqual([]);
    expect(head).toEqual([]);
    load();
    load();
    // One lookup after two calls: the second call does not read the list again.
    expect(lookups).toEqual([APP_MODULES_ID]);
    const preload = { tag: 'link', rel: 'modulepreload', crossOrigin: 'anonymous' };
    // Four nodes for three files, since the entry comes twice, first as a preload and last as the
    // script that runs it. Extra properties on a node are allowed here, but extra nodes or another
    // order are not.
    expect(head).toMatchObject([
      { ...preload, fetchPriority: 'high', href: '/assets/index-a.js' },
      { ...preload, href: '/assets/start-app-b.js' },
      { ...preload, href: '/assets/screen-c.js' },
      {
        tag: 'script',
        type: 'module',
        crossOrigin: 'anonymous',
        fetchPriority: 'high',
        src: '/assets/index-a.js',
      },
    ]);
  });

  it('does nothing on a page that lists none, whose entry has its own tag', () => {
    const { document, head } = pageListing(null);
    appModulesLoader(document)();
    expect(head).toEqual([]);
  });
});
