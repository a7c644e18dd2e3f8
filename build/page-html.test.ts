/*
 * Checks the parser's offsets and the edits built on them. Nodes are read from the page, turned
 * into edits that hold start and end positions, and applied together to the same unedited text, so
 * no edit has to allow for another's change in length.
 */
import { describe, expect, it } from 'vitest';
import { applyEdits, attributeEdit, pageNodes, removal } from './page-html.ts';

describe('the page as the build reads it', () => {
  it("finds tags as the browser would: never inside a script's text or a comment", () => {
    const page = [
      '<head>',
      '<script>document.write(\'<link rel="modulepreload" href="/x.js">\')</script>',
      '<!-- <link rel="modulepreload" href="/y.js"> -->',
      '<link rel="modulepreload" href="/z.js">',
      '</head>',
    ].join('\n');
    const links = pageNodes(page).filter((node) => node.name === 'link');
    expect(links.map((link) => link.attrs.get('href'))).toEqual(['/z.js']);
    const [link] = links;
    // The offsets must cut out exactly the tag as written.
    expect(link && page.slice(link.start, link.end)).toBe(
      '<link rel="modulepreload" href="/z.js">',
    );
  });

  it('takes a tag out with the line it stood alone on, and a tag that shares its line alone', () => {
    const page = '<head>\n    <link rel="a">\n  <meta name="b"><link rel="c">\n</head>';
    // The first link has only spaces before it on its line, so its edit begins at the preceding
    // line break. The second follows a `>`, so only the tag goes and the line stays.
    const edits = pageNodes(page)
      .filter((node) => node.name === 'link')
      .map((link) => removal(page, link));
    expect(applyEdits(page, edits)).toBe('<head>\n  <meta name="b">\n</head>');
  });

  it('writes a new value into an attribute as a value, whatever it holds', () => {
    const page = '<meta content="old" name="x">';
    const [meta] = pageNodes(page).filter((node) => node.name === 'meta');
    if (!meta) throw new Error('no meta');
    const edited = applyEdits(page, [attributeEdit(meta, 'content', 'a "b" & c')]);
    // The ampersand is escaped before the quotes; the other way round, `&quot;` would itself
    // become `&amp;quot;`.
    expect(edited).toBe('<meta content="a &quot;b&quot; &amp; c" name="x">');
    expect(
      pageNodes(edited)
        .find((node) => node.name === 'meta')
        ?.attrs.get('content'),
    ).toBe('a "b" & c');
  });

  it('makes edits given in any order, and refuses two that touch the same text', () => {
    const page = '0123456789';
    const edits = [
      { start: 6, end: 8, text: 'b' },
      { start: 1, end: 3, text: 'a' },
    ];
    // Sorted by start, 1 to 3 becomes `a`, `345` is copied, 6 to 8 becomes `b`, and `89` follows.
    expect(applyEdits(page, edits)).toBe('0a345b89');
    // The added edit starts at 2, before the first one ends at 3.
    expect(() => applyEdits(page, [...edits, { start: 2, end: 4, text: '' }])).toThrow(
      'two rewrites of the page touch the same text',
    );
  });
});
