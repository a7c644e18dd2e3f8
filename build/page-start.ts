/**
 * The page's start (src/boot/page-start.ts), built into the page's head as a classic script:
 * inline, it runs while the page is parsed, with no request of its own to wait for.
 */
import { createHash } from 'node:crypto';
import { resolve } from 'node:path';
import { fileURLToPath } from 'node:url';
import { rolldown } from 'rolldown';
import type { Plugin } from 'vite';
import { applyEdits, marker, pageNodes, replacement } from './page-html.ts';

/** The page's start, built for the page to carry inline, and its hash. */
export interface InlineScript {
  readonly code: string;
  /** The source expression that lets the page run it, and nothing else inline. */
  readonly hash: string;
}

const repoRoot = fileURLToPath(new URL('..', import.meta.url));

/**
 * Builds the page's start (`source`, from the repository's root) into one classic script with
 * the stream's address in it. Built once per configuration, as the policy needs its hash too.
 */
export function pageStartScript(source: string, streamUrl: string): () => Promise<InlineScript> {
  let built: Promise<InlineScript> | null = null;
  return () =>
    (built ??= (async () => {
      const bundle = await rolldown({
        input: resolve(repoRoot, source),
        platform: 'browser',
        transform: {
          target: 'es2022',
          define: { CORVANE_STREAM_URL: JSON.stringify(streamUrl) },
        },
      });
      try {
        const { output } = await bundle.generate({ format: 'iife', minify: true });
        return inlineScript(output[0].code);
      } finally {
        await bundle.close();
      }
    })());
}

/** The built code as the page carries it, and the hash that lets exactly that run. */
export function inlineScript(built: string): InlineScript {
  // A closing tag inside the code (the address may hold one) would end the element early.
  const code = built.trim().replace(/<\/(script)/gi, '<\\/$1');
  const digest = createHash('sha256').update(code, 'utf8').digest('base64');
  return { code, hash: `'sha256-${digest}'` };
}

/** Puts the page's start where the page marks it. */
export function pageStart(script: () => Promise<InlineScript>): Plugin {
  return {
    name: 'page-start',
    transformIndexHtml: async (page) => {
      const at = marker(pageNodes(page), 'page-start');
      const { code } = await script();
      return applyEdits(page, [replacement(at, `<script>${code}</script>`)]);
    },
  };
}
