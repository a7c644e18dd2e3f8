import { describe, expect, it } from 'vitest';
import { transformPage } from './fake-bundle.ts';
import { streamPreconnect } from './stream-preconnect.ts';

describe("the early connection to the stream's origin", () => {
  it("points each hint at the stream's origin, and leaves the same words in a script's text alone", async () => {
    const page = [
      '<head>',
      '<link rel="preconnect" href="%STREAM_ORIGIN%" crossorigin />',
      '<link rel="dns-prefetch" href="%STREAM_ORIGIN%" />',
      '<link rel="icon" href="assets/icon.jpg" />',
      '<script>const s = "%STREAM_ORIGIN%";</script>',
      '</head>',
    ].join('\n');
    const plugin = streamPreconnect('https://s.example:8443/live?x=1');
    expect(String(await transformPage(plugin, page)).split('\n')).toEqual([
      '<head>',
      '<link rel="preconnect" href="https://s.example:8443" crossorigin />',
      '<link rel="dns-prefetch" href="https://s.example:8443" />',
      '<link rel="icon" href="assets/icon.jpg" />',
      '<script>const s = "%STREAM_ORIGIN%";</script>',
      '</head>',
    ]);
  });
});
