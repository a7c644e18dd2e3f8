/**
 * The page's content security policy, written into its `<meta http-equiv>` at build time: the
 * stream's origin and the hash of the page's own start of the stream depend on the build.
 */
import type { Plugin } from 'vite';
import type { InlineScript } from './page-start.ts';
import { applyEdits, attributeEdit, elementsNamed, pageNodes } from './page-html.ts';

/**
 * Where media and connections may go besides the page itself. By default the stream's origin
 * and any https address: stations answer their public address with a redirect to a relay or a
 * load balancer on a host that nobody can list beforehand, and the browser holds every hop to
 * the policy, so a narrower list would silence a station whose relay moved. A station that
 * knows all of its relays lists their origins at build time (`CORVANE_STREAM_ORIGINS`, separated
 * by spaces or commas), and the policy then allows those and the stream's origin only.
 */
export function streamSources(streamUrl: string, listed = ''): string {
  const streamOrigin = new URL(streamUrl).origin;
  const origins = listed.split(/[\s,]+/).filter(Boolean);
  if (origins.length === 0) return `https: ${streamOrigin}`;
  for (const origin of origins) {
    let parsed: URL | null = null;
    try {
      parsed = new URL(origin);
    } catch {
      // said below
    }
    if (!parsed || !/^https?:$/.test(parsed.protocol) || parsed.origin !== origin) {
      throw new Error(
        `CORVANE_STREAM_ORIGINS lists origins such as https://relay.example.net, not "${origin}".`,
      );
    }
  }
  return [...new Set([streamOrigin, ...origins])].join(' ');
}

/**
 * The policy itself. The page allows scripts from itself only, and its own start of the stream
 * inline, by its hash; media and connections go where `streamSources` says. `blob:` is the
 * stream engine's buffer. The dev server's page also talks to it over a web socket.
 */
export function policy(sources: string, scriptHash: string, dev: boolean): string {
  return [
    "default-src 'self'",
    `script-src 'self' ${scriptHash}`,
    "worker-src 'self'",
    // Ionic sets styles on its elements at run time.
    "style-src 'self' 'unsafe-inline'",
    "img-src 'self' data:",
    // The cut icon font is small enough to travel inside the style sheet.
    "font-src 'self' data:",
    // Any https origin unless the build lists the relays: see streamSources.
    `media-src 'self' blob: ${sources}`,
    // The stream engine reads the stream; the player also looks at it to tell why it failed.
    `connect-src 'self' ${sources}${dev ? ' ws: wss:' : ''}`,
    "object-src 'none'",
    "base-uri 'self'",
    "form-action 'none'",
  ].join('; ');
}

/**
 * Writes the policy into the page's `<meta http-equiv="Content-Security-Policy">`. A page
 * without one would go out with no policy at all, so the build stops instead.
 */
export function contentSecurityPolicy(options: {
  readonly streamUrl: string;
  readonly dev: boolean;
  readonly script: () => Promise<InlineScript>;
  /** The relays a station lists (`CORVANE_STREAM_ORIGINS`). */
  readonly listed?: string | undefined;
}): Plugin {
  const sources = streamSources(options.streamUrl, options.listed);
  return {
    name: 'content-security-policy',
    transformIndexHtml: async (page) => {
      const meta = elementsNamed(pageNodes(page), 'meta').find(
        (node) => node.attrs.get('http-equiv')?.toLowerCase() === 'content-security-policy',
      );
      if (!meta) throw new Error('index.html has no <meta http-equiv="Content-Security-Policy">');
      const { hash } = await options.script();
      return applyEdits(page, [attributeEdit(meta, 'content', policy(sources, hash, options.dev))]);
    },
  };
}
