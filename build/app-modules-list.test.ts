/*
 * Feeds small built pages to the list's transform, once through the plugin and otherwise by direct
 * call, then reads the list back out of the resulting HTML. The sample head carries a module tag
 * inside an inline script's string, which must never count as a real one.
 */
import { describe, expect, it } from 'vitest';
import { appModulesList, listedModules } from './app-modules-list.ts';
import { transformPage } from './fake-bundle.ts';

/** A built page's head as Vite writes it, the module tags at its end. */
const builtHead = (...tags: string[]) =>
  [
    '<head>',
    '    <!-- app-modules -->',
    '    <script>const later = \'<script type="module" src="/not-a-tag.js"></script>\';</script>',
    '    <title>x</title>',
    ...tags.map((tag) => `    ${tag}`),
    '  </head>',
  ].join('\n');

/**
 * The pattern stops at the first "<", so a raw one inside the list would prevent a match and give
 * null instead of the modules.
 */
const list = (html: string) =>
  JSON.parse(
    /<script type="application\/json" id="app-modules">([^<]*)<\/script>/.exec(html)?.[1] ?? 'null',
  ) as unknown;

describe("the page's list of its modules", () => {
  it('takes the entry and every preload, in order, out of the page and into the list where the page marks it', async () => {
    const page = builtHead(
      '<script type="module" crossorigin src="/assets/index-1.js"></script>',
      '<link rel="modulepreload" crossorigin href="/assets/lazy-import-2.js">',
      '<link rel="stylesheet" crossorigin href="/assets/index-3.css">',
      '<link rel="modulepreload" crossorigin href="/assets/start-app-4.js">',
    );
    const html = String(await transformPage(appModulesList(), page));
    expect(list(html)).toEqual({
      entry: '/assets/index-1.js',
      preload: ['/assets/lazy-import-2.js', '/assets/start-app-4.js'],
    });
    // Skips the `<head>` line and the one where the list replaced the mark. The removed tags leave
    // no blank lines behind, and the stylesheet stays.
    expect(html.split('\n').slice(2)).toEqual([
      '    <script>const later = \'<script type="module" src="/not-a-tag.js"></script>\';</script>',
      '    <title>x</title>',
      '    <link rel="stylesheet" crossorigin href="/assets/index-3.css">',
      '  </head>',
    ]);
  });

  it('leaves no "<" in the list, which could end its element', () => {
    // The escape is JSON's own, so parsing gives the original path back.
    const html = listedModules(builtHead('<script type="module" src="/a</script>.js"></script>'));
    expect(html).toContain('"/a\\u003c/script>.js"');
    expect(list(html)).toEqual({ entry: '/a</script>.js', preload: [] });
  });

  // The last page has a valid entry, so only the missing mark can stop it.
  it.each([
    ['no entry script', builtHead(), 'the built page has no entry script'],
    [
      'two entry scripts',
      builtHead(
        '<script type="module" src="/a.js"></script>',
        '<script type="module" src="/b.js"></script>',
      ),
      'the built page has two entry scripts',
    ],
    [
      'no mark for the list',
      '<head><script type="module" src="/a.js"></script></head>',
      'index.html has no <!-- app-modules -->',
    ],
  ])('stops a build whose page has %s', (_label, page, error) => {
    expect(() => listedModules(page)).toThrow(error);
  });
});
