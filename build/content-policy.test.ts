/*
 * Checks the policy at two levels: the source list worked out from the stream's address and the
 * listed relays, and the finished page once the plugin's hook has run through `transformPage`. The
 * sources are settled while the plugin is being made, so a bad list throws at once. The meta
 * element is looked up only when the hook runs, so a page without one fails later, as a rejected
 * promise.
 */
import { describe, expect, it } from 'vitest';
import { contentSecurityPolicy, streamSources } from './content-policy.ts';
import { transformPage } from './fake-bundle.ts';

describe('the stream sources the policy allows', () => {
  it.each([
    [
      'nothing listed: any https origin, for relays on hosts nobody knows yet',
      '',
      'https: https://s.example',
    ],
    ['one origin', 'https://r.example', 'https://s.example https://r.example'],
    [
      'the stream origin again, said once',
      'https://s.example https://r.example',
      'https://s.example https://r.example',
    ],
  ])('allows %s', (_label, listed, expected) => {
    // The stream's path is dropped, as only its origin counts. A repeated origin collapses in a
    // set that keeps the stream's own first.
    expect(streamSources('https://s.example/live', listed)).toBe(expected);
  });

  // Each fails for its own reason: no scheme, so the URL does not parse; a path, so the parsed
  // origin differs from the text; a protocol other than http or https; and a quoted keyword, which
  // the split at the space turns into an entry of its own.
  it.each([
    'relay.example.net',
    'https://relay.example.net/live',
    'ftp://relay.example.net',
    "https://r.example 'unsafe-inline'",
  ])('refuses %s as a relay origin, by name', (listed) => {
    expect(() => streamSources('https://s.example/live', listed)).toThrow(/CORVANE_STREAM_ORIGINS/);
  });
});

describe("the page's policy", () => {
  const page = [
    '<head>',
    '<meta charset="utf-8" />',
    // The policy's mention in a comment is no policy.
    '<!-- <meta http-equiv="Content-Security-Policy" content="%CONTENT_SECURITY_POLICY%" /> -->',
    '<meta content="%CONTENT_SECURITY_POLICY%" http-equiv="content-security-policy" />',
    '</head>',
  ].join('\n');
  const script = () => Promise.resolve({ code: 'go()', hash: "'sha256-abc='" });

  it("is written into the page's meta element, with the inline script's hash and the stream's sources", async () => {
    const plugin = contentSecurityPolicy({
      streamUrl: 'https://s.example/live',
      dev: false,
      script,
    });
    const html = String(await transformPage(plugin, page));
    const lines = html.split('\n');
    // The parser gives the commented-out element as a comment node, so its placeholder stays. The
    // real element is the next line, at index 3.
    expect(lines[2]).toContain('%CONTENT_SECURITY_POLICY%');
    // Reading up to the next double quote takes the whole policy, because the policy quotes its
    // keywords with single quotes.
    const content = /content="([^"]*)"/.exec(lines[3] ?? '')?.[1] ?? '';
    const directives = new Map(
      content.split('; ').map((directive) => [directive.split(' ')[0], directive]),
    );
    expect(directives.get('script-src')).toBe("script-src 'self' 'sha256-abc='");
    expect(directives.get('media-src')).toBe("media-src 'self' blob: https: https://s.example");
    expect(lines[3]).toContain('http-equiv="content-security-policy"');
  });

  it("lets the dev server's page reach its web socket, and only there", async () => {
    const connect = async (dev: boolean) => {
      const plugin = contentSecurityPolicy({ streamUrl: 'https://s.example/live', dev, script });
      const html = String(await transformPage(plugin, page));
      // The first match is the written policy: the page's comment holds only the placeholder.
      return /connect-src ([^;"]*)/.exec(html)?.[1];
    };
    expect(await connect(true)).toBe("'self' https: https://s.example ws: wss:");
    expect(await connect(false)).toBe("'self' https: https://s.example");
  });

  it('stops the build of a page with no policy element, which would go out with no policy', async () => {
    const plugin = contentSecurityPolicy({
      streamUrl: 'https://s.example/live',
      dev: false,
      script,
    });
    await expect(transformPage(plugin, '<head><meta charset="utf-8"></head>')).rejects.toThrow(
      /index\.html has no <meta http-equiv="Content-Security-Policy">/,
    );
  });

  it('refuses a listed relay that is not an origin before it builds anything', () => {
    expect(() =>
      contentSecurityPolicy({
        streamUrl: 'https://s.example/live',
        dev: false,
        script,
        listed: 'r.example',
      }),
    ).toThrow(/CORVANE_STREAM_ORIGINS/);
  });
});
