import { describe, expect, it } from 'vitest';
import { APP_MODULES_ID, appModulesLoader, type ModulesDocument } from '../src/app-modules';

const LIST = {
  entry: '/assets/index-a.js',
  preload: ['/assets/start-app-b.js', '/assets/screen-c.js'],
};

/** A page whose list is `list` (none where null); what goes into its head, or is written, is kept. */
function pageListing(list: string | null) {
  const head: Record<string, unknown>[] = [];
  const written: string[] = [];
  const document: ModulesDocument = {
    getElementById: ((id: string) =>
      id === APP_MODULES_ID && list !== null ? { textContent: list } : null) as never,
    createElement: ((tag: string) => ({
      tag,
      // Enough of the element's own markup to tell which it is and what it loads.
      get outerHTML() {
        const self = this as Record<string, unknown>;
        return `<${tag} ${String(self.type ?? self.rel)} ${String(self.src ?? self.href)}>`;
      },
    })) as never,
    head: { append: (...nodes: Record<string, unknown>[]) => void head.push(...nodes) } as never,
    write: (markup: string) => void written.push(markup),
  };
  return { document, head, written };
}

describe("the page's modules, asked for by its own start", () => {
  it('once the page is parsed, puts the entry, then each preloaded file, into the head, once however often it is called', () => {
    const { document, head, written } = pageListing(JSON.stringify(LIST));
    const load = appModulesLoader(document, () => false);
    expect(head).toEqual([]);
    load();
    load();
    expect(head).toMatchObject([
      { tag: 'script', type: 'module', crossOrigin: 'anonymous', src: '/assets/index-a.js' },
      {
        tag: 'link',
        rel: 'modulepreload',
        crossOrigin: 'anonymous',
        href: '/assets/start-app-b.js',
      },
      { tag: 'link', rel: 'modulepreload', crossOrigin: 'anonymous', href: '/assets/screen-c.js' },
    ]);
    expect(written).toEqual([]);
  });

  it("while the page's script is parsed, writes the tags the markup would have had, once", () => {
    const { document, head, written } = pageListing(JSON.stringify(LIST));
    const load = appModulesLoader(document, () => true);
    load();
    load();
    expect(written).toEqual([
      '<script module /assets/index-a.js>' +
        '<link modulepreload /assets/start-app-b.js>' +
        '<link modulepreload /assets/screen-c.js>',
    ]);
    expect(head).toEqual([]);
  });

  it('does nothing on a page that lists none, whose entry has its own tag', () => {
    const { document, head, written } = pageListing(null);
    appModulesLoader(document, () => true)();
    appModulesLoader(document, () => false)();
    expect([head, written]).toEqual([[], []]);
  });
});
