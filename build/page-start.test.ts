/*
 * Checks the inline script from its source to its place in the page: the code is made fit for a
 * script element, hashed in that final form, and put where the mark stands. The hash has to match
 * the text the page carries, or the policy would block the script.
 */
import { createHash } from 'node:crypto';
import { mkdtemp, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { describe, expect, it } from 'vitest';
import { pageStart, pageStartScript, inlineScript } from './page-start.ts';
import { transformPage } from './fake-bundle.ts';

/**
 * Worked out here separately, in the quoted base64 form that a policy's `script-src` takes.
 */
const sha256 = (code: string) =>
  `'sha256-${createHash('sha256').update(code, 'utf8').digest('base64')}'`;

describe("the page's own start of the stream, built in", () => {
  it('cannot end its element early, in any case of the closing tag, and is hashed as the page carries it', () => {
    const script = inlineScript('  go("</script><SCRIPT>x</Script>")\n');
    // In a JavaScript string `<\/` means the same as `</`, so the value is unchanged while the
    // HTML parser no longer sees a closing tag. The opening tag is left alone.
    expect(script.code).toBe('go("<\\/script><SCRIPT>x<\\/Script>")');
    expect(script.hash).toBe(sha256(script.code));
  });

  it('is built from the source it is given, with the stream address in it, once for the policy and the page', async () => {
    const dir = await mkdtemp(join(tmpdir(), 'corvane-page-start-'));
    try {
      const source = join(dir, 'start.ts');
      await writeFile(
        source,
        'declare const CORVANE_STREAM_URL: string;\nfetch(CORVANE_STREAM_URL);\n',
      );
      const script = pageStartScript(source, 'https://s.example/live?a=</script>');
      const first = script();
      // Compares the promises themselves, before either is awaited: a second call must share the
      // first build, not start another.
      expect(script()).toBe(first);
      const { code, hash } = await first;
      // The address replaces the declared name, and a closing tag inside the address is escaped as
      // well.
      expect(code).toContain('https://s.example/live?a=<\\/script>');
      expect(code).not.toContain('declare');
      expect(hash).toBe(sha256(code));
    } finally {
      await rm(dir, { recursive: true, force: true });
    }
  });

  it('goes where the page marks it, and not where a comment only mentions the mark', async () => {
    const page = [
      '<head>',
      '<!-- The start of the stream goes at <!-- page-start --> below. -->',
      '<!-- page-start -->',
      '<meta name="x" />',
      '</head>',
    ].join('\n');
    const plugin = pageStart(() => Promise.resolve({ code: 'go()', hash: '' }));
    expect(String(await transformPage(plugin, page)).split('\n')).toEqual([
      '<head>',
      '<!-- The start of the stream goes at <!-- page-start --> below. -->',
      '<script>go()</script>',
      '<meta name="x" />',
      '</head>',
    ]);
  });

  it('stops the build of a page with no mark for it', async () => {
    const plugin = pageStart(() => Promise.resolve({ code: 'go()', hash: '' }));
    await expect(transformPage(plugin, '<head></head>')).rejects.toThrow(
      'index.html has no <!-- page-start -->',
    );
  });
});
