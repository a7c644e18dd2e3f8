import { describe, expect, it } from 'vitest';
import { APP_MODULES_ID, appModulesLoader, type ModulesDocument } from '../src/app-modules';

/** A page whose list is `list` (none where null); what goes into its head is recorded. */
function pageListing(list: string | null) {
  const head: Record<string, unknown>[] = [];
  const document = {
    getElementById: (id: string) =>
      id === APP_MODULES_ID && list !== null ? { textContent: list } : null,
    createElement: (tag: string) => ({ tag }),
    head: { append: (...nodes: Record<string, unknown>[]) => void head.push(...nodes) },
  } as unknown as ModulesDocument;
  return { document, head };
}

describe("the page's modules, asked for by its own start", () => {
  it('asks for the entry, then each preloaded file, once however often it is called', () => {
    const { document, head } = pageListing(
      JSON.stringify({
        entry: '/assets/index-a.js',
        preload: ['/assets/start-app-b.js', '/assets/screen-c.js'],
      }),
    );
    const load = appModulesLoader(document);
    expect(head).toEqual([]);
    load();
    load();
    expect(head).toEqual([
      { tag: 'script', type: 'module', crossOrigin: 'anonymous', src: '/assets/index-a.js' },
      {
        tag: 'link',
        rel: 'modulepreload',
        crossOrigin: 'anonymous',
        href: '/assets/start-app-b.js',
      },
      { tag: 'link', rel: 'modulepreload', crossOrigin: 'anonymous', href: '/assets/screen-c.js' },
    ]);
  });

  it('does nothing on a page that lists none, whose entry has its own tag', () => {
    const { document, head } = pageListing(null);
    appModulesLoader(document)();
    expect(head).toEqual([]);
  });
});
