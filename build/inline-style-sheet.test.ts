/*
 * Runs the inlining on small pages and hand-made bundles, and checks both of its results: the
 * returned page and the bundle, from which an inlined sheet is deleted in place. A link that fails
 * a condition must leave both as they were. The last test goes through the plugin, where the base
 * comes from the resolved config and the bundle from the hook's context.
 */
import { describe, expect, it } from 'vitest';
import { asset, bundleOf, chunk, transformPage } from './fake-bundle.ts';
import { inlineStyleSheet, inlinedSheets } from './inline-style-sheet.ts';

const page = (link: string) => `<head>\n  <title>x</title>\n  ${link}\n</head>`;
const plain = '<link rel="stylesheet" crossorigin href="/assets/index.css">';
/**
 * Shared by several bundles: inlining deletes a bundle's key and leaves the asset object itself
 * alone.
 */
const sheet = asset('assets/index.css', 'body{color:red}');

describe("the page's style sheet, inlined", () => {
  it('takes the place of its link, and is no file of the build any more', () => {
    // The entry's own import does not keep the sheet as a file; only chunks that are not entries
    // count as wanting it later.
    const bundle = bundleOf(
      sheet,
      chunk('assets/index.js', { isEntry: true, css: ['assets/index.css'] }),
    );
    expect(inlinedSheets(page(plain), bundle, '/')).toBe(page('<style>body{color:red}</style>'));
    expect(Object.keys(bundle)).toEqual(['assets/index.js']);
  });

  it('is found under the base of a build for a sub-path', () => {
    const bundle = bundleOf(sheet);
    const link = '<link rel="stylesheet" href="/radio/assets/index.css">';
    // Cutting `/radio/` off the address leaves `assets/index.css`, the sheet's key in the bundle.
    expect(inlinedSheets(page(link), bundle, '/radio/')).toBe(
      page('<style>body{color:red}</style>'),
    );
  });

  it.each([
    [
      'a later chunk imports it too',
      plain,
      bundleOf(sheet, chunk('assets/lazy.js', { css: ['assets/index.css'] })),
    ],
    [
      'it points at a file',
      plain,
      bundleOf(asset('assets/index.css', 'a{background:url(./x.png)}')),
    ],
    ['it is not in the build', plain, bundleOf()],
    [
      'it is for some media only',
      '<link rel="stylesheet" media="print" href="/assets/index.css">',
      bundleOf(sheet),
    ],
    [
      'it is an alternate sheet',
      '<link rel="alternate stylesheet" href="/assets/index.css">',
      bundleOf(sheet),
    ],
    [
      'it lies outside the base',
      '<link rel="stylesheet" href="/other/assets/index.css">',
      bundleOf(sheet),
    ],
  ])('stays a file where %s', (_label, link, bundle) => {
    // Taken before the call, since a deletion would change this same bundle.
    const files = Object.keys(bundle);
    expect(inlinedSheets(page(link), bundle, '/')).toBe(page(link));
    expect(Object.keys(bundle)).toEqual(files);
  });

  it('carries fonts and pictures that travel inside it as data', () => {
    // The space and the quote ahead of `data:` are part of the test: the check for outside files
    // must look past both.
    const css = 'a{background:url( "data:image/png;base64,AA")}';
    const bundle = bundleOf(asset('assets/index.css', css));
    expect(inlinedSheets(page(plain), bundle, '/')).toBe(page(`<style>${css}</style>`));
  });

  it('reads the base the build was configured with', async () => {
    const plugin = inlineStyleSheet();
    const configResolved = plugin.configResolved as (config: { base: string }) => void;
    // Must come before the page is transformed: with the starting base `/`, the lookup would be
    // for `radio/assets/index.css`, which the bundle lacks.
    configResolved({ base: '/radio/' });
    const link = '<link rel="stylesheet" href="/radio/assets/index.css">';
    const html = await transformPage(plugin, page(link), { bundle: bundleOf(sheet) });
    expect(html).toBe(page('<style>body{color:red}</style>'));
  });
});
