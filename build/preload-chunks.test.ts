import { describe, expect, it } from 'vitest';
import { bundleOf, chunk, transformPage } from './fake-bundle.ts';
import { preloadChunks, preloadedFiles } from './preload-chunks.ts';

// The entry imports the lazy-import helper, which Vite links itself. The app's start imports the
// helper and the runtime; the screen the runtime and the entry (for a shared export).
const entry = chunk('assets/index.js', {
  isEntry: true,
  facade: '/repo/index.html',
  imports: ['assets/helper.js'],
});
const bundle = bundleOf(
  entry,
  chunk('assets/helper.js', { imports: ['assets/deep.js'] }),
  chunk('assets/deep.js'),
  chunk('assets/start-app.js', {
    facade: '/repo/src/start-app.ts',
    imports: ['assets/helper.js', 'assets/runtime.js'],
  }),
  chunk('assets/runtime.js', { imports: ['assets/deep.js'] }),
  chunk('assets/screen.js', {
    facade: '/repo/src/screen-elements.ts',
    imports: ['assets/runtime.js', 'assets/index.js'],
  }),
  chunk('assets/late.js', { facade: '/repo/src/late.ts' }),
);
const modules = ['/src/start-app.ts', '/src/screen-elements.ts'];

describe('the chunks fetched with the page', () => {
  it("are each named module's chunk and what it imports, each once, less the entry and what Vite links for it", () => {
    expect(preloadedFiles(bundle, entry, modules)).toEqual([
      'assets/start-app.js',
      'assets/runtime.js',
      'assets/screen.js',
    ]);
  });

  it("are linked under the build's base, to be fetched as modules", async () => {
    const plugin = preloadChunks(modules);
    (plugin.configResolved as (config: { base: string }) => void)({ base: '/radio/' });
    const tags = await transformPage(plugin, '', { bundle, chunk: entry });
    expect(tags).toEqual(
      ['start-app', 'runtime', 'screen'].map((name) => ({
        tag: 'link',
        attrs: { rel: 'modulepreload', crossorigin: true, href: `/radio/assets/${name}.js` },
        injectTo: 'head',
      })),
    );
  });
});
