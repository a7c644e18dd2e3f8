/**
 * The stream's connection (DNS, TCP, TLS) is opened while the script is still on its way, so
 * that the stream's request, when the script sends it, finds it ready. The browser keeps CORS
 * requests without credentials apart from the others: the stream engine's fetch needs the hint
 * with `crossorigin`, the audio element on its own the one without.
 */
import type { Plugin } from 'vite';
import { applyEdits, attributeEdit, elementsNamed, pageNodes } from './page-html.ts';

/** What index.html's hints name in place of the stream's origin, which the build knows. */
export const streamOriginPlaceholder = '%STREAM_ORIGIN%';

/** Points every link of the page that names the placeholder at the stream's origin. */
export function streamPreconnect(streamUrl: string): Plugin {
  const streamOrigin = new URL(streamUrl).origin;
  return {
    name: 'stream-preconnect',
    transformIndexHtml: (page) =>
      applyEdits(
        page,
        elementsNamed(pageNodes(page), 'link')
          .filter((link) => link.attrs.get('href') === streamOriginPlaceholder)
          .map((link) => attributeEdit(link, 'href', streamOrigin)),
      ),
  };
}
