import { describe, expect, it } from 'vitest';
import { startUrlPattern } from './offline-shell.ts';

type Outcome = 'the app' | 'the server' | 'no build';

// Each navigation as the worker matches it: its path and query (a fragment never reaches it).
// "the server": the worker leaves the page to the network; "no build": the base is refused.
const table: readonly (readonly [base: string, navigation: string, outcome: Outcome])[] = [
  ['/', '/', 'the app'],
  ['/', '/index.html', 'the app'],
  ['/', '/?utm_source=home', 'the app'],
  ['/', '/index.html?a=1&b=2', 'the app'],
  ['/', '/other.html', 'the server'],
  ['/', '/radio/', 'the server'],
  ['/', '/index.htm', 'the server'],
  ['/', '/index.html/', 'the server'],
  ['/', '/index.html.bak', 'the server'],
  ['/', '//', 'the server'],
  ['/radio/', '/radio/', 'the app'],
  ['/radio/', '/radio/index.html', 'the app'],
  ['/radio/', '/radio/?station=1', 'the app'],
  ['/radio/', '/radio/index.html?station=1', 'the app'],
  ['/radio/', '/radio', 'the server'],
  ['/radio/', '/', 'the server'],
  ['/radio/', '/index.html', 'the server'],
  ['/radio/', '/radio/other.html', 'the server'],
  ['/radio/', '/radio/sub/', 'the server'],
  ['/radio/', '/radioX/', 'the server'],
  ['/radio/', '/other/radio/', 'the server'],
  // A dot in the base is a dot, not any character.
  ['/a.b/', '/a.b/', 'the app'],
  ['/a.b/', '/aXb/', 'the server'],
  ['', '/', 'no build'],
  ['radio/', '/radio/', 'no build'],
  ['./', '/', 'no build'],
  ['/radio', '/radio', 'no build'],
  ['https://example.org/radio/', '/radio/', 'no build'],
  ['/radio/?x/', '/radio/', 'no build'],
  ['/a//b/', '/a//b/', 'no build'],
];

describe("the service worker's start URL", () => {
  it.each(table)('from base %j, %j goes to %s', (base, navigation, outcome) => {
    const answer = (): Outcome =>
      startUrlPattern(base).test(navigation) ? 'the app' : 'the server';
    if (outcome === 'no build') {
      expect(answer).toThrow(/The app's base must be the path it is served from/);
    } else {
      expect(answer()).toBe(outcome);
    }
  });
});
