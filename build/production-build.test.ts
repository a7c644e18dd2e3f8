import { createHash } from 'node:crypto';
import { mkdtemp, readFile, readdir, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { build, type Rollup } from 'vite';
import { describe, expect, it } from 'vitest';

/** The page's content security policy, by directive. */
function policyOf(html: string): Record<string, string[]> {
  const policy = /<meta http-equiv="Content-Security-Policy" content="([^"]+)"/.exec(html)?.[1];
  if (!policy) throw new Error('the built page has no policy');
  return Object.fromEntries(
    policy.split(';').map((directive) => {
      const [name = '', ...values] = directive.trim().split(/\s+/);
      return [name, values];
    }),
  );
}

describe('the production build', () => {
  it('lets media and connections reach only the listed relays when a station lists them, and ships the licence and notices', async () => {
    const outDir = await mkdtemp(join(tmpdir(), 'corvane-build-'));
    const saved = { ...process.env };
    process.env.VITE_STREAM_URL = 'https://stream.example.org/live';
    process.env.CORVANE_STREAM_ORIGINS =
      'https://relay1.example.net, https://relay2.example.net:8443';
    try {
      await build({ logLevel: 'silent', build: { outDir, emptyOutDir: true } });
      const html = await readFile(join(outDir, 'index.html'), 'utf8');
      const policy = policyOf(html);
      const sources = [
        'https://stream.example.org',
        'https://relay1.example.net',
        'https://relay2.example.net:8443',
      ];
      expect(policy['media-src']).toEqual(["'self'", 'blob:', ...sources]);
      expect(policy['connect-src']).toEqual(["'self'", ...sources]);
      // Scripts from the page's origin, and inline only the page's own start of the stream,
      // by its hash: an inline script whose hash the policy lacks would never run.
      const inline = [...html.matchAll(/<script>([\s\S]*?)<\/script>/g)].map(([, code]) => code);
      expect(inline).toHaveLength(1);
      const [start = ''] = inline;
      expect(start).toContain('https://stream.example.org/live');
      const digest = createHash('sha256').update(start, 'utf8').digest('base64');
      expect(policy['script-src']).toEqual(["'self'", `'sha256-${digest}'`]);
      for (const file of ['LICENSE', 'THIRD-PARTY-NOTICES.txt']) {
        expect(await readFile(join(outDir, file), 'utf8'), file).toBe(await readFile(file, 'utf8'));
      }
    } finally {
      process.env = saved;
      await rm(outDir, { recursive: true, force: true });
    }
  }, 120_000);

  it('keeps the wrappings in MP4 out of the first frame: chunks of their own, loaded only on demand', async () => {
    const outDir = await mkdtemp(join(tmpdir(), 'corvane-build-'));
    try {
      const built = await build({ logLevel: 'silent', build: { outDir, emptyOutDir: true } });
      const outputs = (Array.isArray(built) ? built : [built]) as Rollup.RollupOutput[];
      const chunks = outputs
        .flatMap((out) => out.output)
        .filter((file): file is Rollup.OutputChunk => file.type === 'chunk');
      const byName = new Map(chunks.map((chunk) => [chunk.fileName, chunk]));
      const wrapping = chunks.filter((chunk) =>
        chunk.moduleIds.some((id) => id.endsWith('/web-player/engine/mp3-in-mp4.ts')),
      );
      expect(wrapping).toHaveLength(1);
      const [mp4] = wrapping as [Rollup.OutputChunk];
      expect(mp4.isEntry).toBe(false);
      // Everything the entry loads before it runs: its static imports, all the way down.
      const entry = chunks.find((chunk) => chunk.isEntry);
      const eager = new Set<string>();
      const visit = (name: string) => {
        if (eager.has(name)) return;
        eager.add(name);
        for (const next of byName.get(name)?.imports ?? []) visit(next);
      };
      visit(entry?.fileName ?? '');
      expect(eager.has(mp4.fileName)).toBe(false);
      expect(chunks.some((chunk) => chunk.dynamicImports.includes(mp4.fileName))).toBe(true);
      const html = await readFile(join(outDir, 'index.html'), 'utf8');
      expect(html).not.toContain(mp4.fileName);
      // The wrapping's own weight; the first frame carries only the feature test and the loader.
      expect(mp4.moduleIds.filter((id) => !id.includes('mp3-in-mp4'))).toEqual([]);
      // AAC's wrapping likewise, and the writer of the boxes that both share.
      for (const module of ['aac-in-mp4', 'fmp4']) {
        const lazy = chunks.filter((chunk) =>
          chunk.moduleIds.some((id) => id.endsWith(`/web-player/engine/${module}.ts`)),
        );
        expect(lazy, module).toHaveLength(1);
        const [chunk] = lazy as [Rollup.OutputChunk];
        expect(eager.has(chunk.fileName), module).toBe(false);
        expect(html).not.toContain(chunk.fileName);
        expect(chunk.moduleIds.filter((id) => !id.includes(module))).toEqual([]);
      }
      const aac = chunks.find((chunk) =>
        chunk.moduleIds.some((id) => id.endsWith('aac-in-mp4.ts')),
      );
      expect(chunks.some((chunk) => chunk.dynamicImports.includes(aac?.fileName ?? ''))).toBe(true);
    } finally {
      await rm(outDir, { recursive: true, force: true });
    }
  }, 120_000);

  it('starts the radio path at once: the entry and the start of the app compiled as they arrive, the screen fetched with the page, every lazy file there', async () => {
    const outDir = await mkdtemp(join(tmpdir(), 'corvane-build-'));
    try {
      await build({ logLevel: 'silent', build: { outDir, emptyOutDir: true } });
      const html = await readFile(join(outDir, 'index.html'), 'utf8');
      // No tag loads a module while the page is parsed: the page's own start asks for them, from
      // the list ahead of it, once the screen is free.
      expect(html).not.toMatch(/<script type="module"|rel="modulepreload"/);
      const list = /<script type="application\/json" id="app-modules">([^<]*)<\/script>/.exec(html);
      if (!list) throw new Error('the built page lists no modules');
      const modules = JSON.parse(list[1] ?? '') as { entry: string; preload: string[] };
      const firstLine = async (file: string) =>
        (await readFile(join(outDir, file.replace(/^\//, '')), 'utf8')).split('\n')[0];
      expect(await firstLine(modules.entry)).toBe('//# allFunctionsCalledOnLoad');
      // The app's start and the screen come with the page, the start compiled as it arrives.
      const preloaded = (name: string) =>
        modules.preload.find((file) => new RegExp(`^/assets/${name}-[\\w-]+\\.js$`).test(file));
      expect(preloaded('screen-elements')).toBeDefined();
      const startApp = preloaded('start-app');
      if (!startApp) throw new Error('the built page does not preload the start of the app');
      expect(await firstLine(startApp)).toBe('//# allFunctionsCalledOnLoad');
      // The page's own start of the stream runs before the styles are parsed, with the list
      // there before it: on a real network it is in the page's first bytes.
      const start = html.indexOf('<script>');
      expect(start).toBeGreaterThan(list.index);
      expect(start).toBeLessThan(html.indexOf('<style>'));
      // What a lazy import loads beside its module: a file missing from the build (a style sheet
      // that the page carries inlined, say) fails the import, and the screen or the dialogs with it.
      const files = new Set((await readdir(join(outDir, 'assets'))).map((f) => `assets/${f}`));
      const listed = new Set<string>();
      for (const file of files) {
        if (!file.endsWith('.js')) continue;
        const code = await readFile(join(outDir, file), 'utf8');
        for (const [, list = '[]'] of code.matchAll(/__vite__mapDeps=.*?m\.f=(\[[^\]]*\])/g)) {
          for (const dep of JSON.parse(list) as string[]) listed.add(dep);
        }
      }
      expect(listed.size).toBeGreaterThan(0);
      expect([...listed].filter((dep) => !files.has(dep))).toEqual([]);
    } finally {
      await rm(outDir, { recursive: true, force: true });
    }
  }, 120_000);
});
