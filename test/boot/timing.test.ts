import { describe, expect, it } from 'vitest';
import { startPageStream } from '../../src/boot/page-stream';
import {
  FAST_PAGE_MS,
  NEAR_PAGE_MS,
  PAGE_SOUND_WAIT_MS,
  SOUND_ANSWER_WAIT_MS,
  afterPageSound,
  paceAppModules,
  type AfterPage,
} from '../../src/boot/timing';
import { STARTED_STREAM_KEY } from '../../src/web-player/started-stream';
import { settle } from '../async';
import { STREAM, fakePage, programme, type FakePage, type FakePageOptions } from './fake-page';

/** The page's start as its inline script runs it: the stream, then the timing around it. */
function pageStart(options: FakePageOptions = {}) {
  const p = fakePage(options);
  let loads = 0;
  paceAppModules(p.scope, startPageStream(p.scope, STREAM), () => (loads += 1));
  return { p, loads: () => loads };
}

/** Something that happens to the page while its start waits for the sound. */
interface PageEvent {
  once: string;
  options?: FakePageOptions;
  act: (p: FakePage) => unknown;
}

/** What lets go of whatever waits for the sound: the sound, the listener, or the wait's end. */
const soundOrListener: PageEvent[] = [
  { once: 'the element plays', act: (p) => p.audio.sound() },
  { once: 'the listener touches the page', act: (p) => p.fire('pointerdown') },
  { once: 'a key is pressed', act: (p) => p.fire('keydown') },
  { once: 'the sound has not come in time', act: (p) => p.timer(PAGE_SOUND_WAIT_MS) },
];

const refusal = () => Promise.reject(new DOMException('needs a gesture', 'NotAllowedError'));

describe('the screen, while the sound starts', () => {
  const fast = FAST_PAGE_MS / 2;

  it.each([
    { page: 'that came fast', options: { pageMs: fast }, held: true, atOnce: false },
    {
      page: 'that came just fast enough',
      options: { pageMs: FAST_PAGE_MS },
      held: true,
      atOnce: false,
    },
    // Drawn at once, but its modules wait for the sound (below).
    {
      page: 'that came from near',
      options: { pageMs: FAST_PAGE_MS + 1 },
      held: false,
      atOnce: false,
      freed: false,
    },
    {
      page: 'that came from just near enough',
      options: { pageMs: NEAR_PAGE_MS },
      held: false,
      atOnce: false,
      freed: false,
    },
    {
      page: 'that came from far',
      options: { pageMs: NEAR_PAGE_MS + 1 },
      held: false,
      atOnce: true,
    },
    {
      page: 'from the service worker',
      options: { pageMs: 1, fromWorker: true },
      held: false,
      atOnce: true,
    },
    {
      page: 'whose station answers with an error',
      options: { pageMs: fast, answer: { status: 503, headers: { 'content-type': 'text/plain' } } },
      held: false,
      atOnce: false,
    },
    {
      page: 'whose sound is refused',
      options: { pageMs: fast, play: refusal, startsAtOnce: false },
      held: false,
      atOnce: true,
    },
    {
      page: 'in a browser it does not start',
      options: { pageMs: fast, noMediaSource: true },
      held: false,
      atOnce: true,
    },
  ] as {
    page: string;
    options: FakePageOptions;
    held: boolean;
    atOnce: boolean;
    freed?: boolean;
  }[])(
    'waits for the sound on a page $page: $held',
    async ({ options, held, atOnce, freed = !held }) => {
      const { p, loads } = pageStart(options);
      // Asked for before the page's script has ended: the modules go where its markup is parsed.
      expect(loads()).toBe(atOnce ? 1 : 0);
      await settle();
      expect(p.held()).toBe(held);
      // The app's modules are asked for once nothing waits for the sound, and only then.
      expect(loads()).toBe(freed ? 1 : 0);
    },
  );

  it.each<PageEvent>([
    ...soundOrListener,
    { once: 'the stream is let go of', act: (p) => p.scope[STARTED_STREAM_KEY]?.drop() },
    {
      once: 'the station has not answered in time',
      options: { answers: false },
      act: (p) => p.timer(SOUND_ANSWER_WAIT_MS),
    },
  ])('is drawn once $once', async ({ act, options }) => {
    const { p, loads } = pageStart({ pageMs: fast, ...options });
    await settle();
    expect(p.held()).toBe(true);
    expect(loads()).toBe(0);
    await act(p);
    expect(p.held()).toBe(false);
    expect(p.heard()).toEqual([]);
    // Whatever else lets the screen go later, it was freed once.
    p.audio.sound();
    for (const { run } of p.timers) run();
    expect(loads()).toBe(1);
  });

  it('goes on waiting for the sound once the station has answered in time', async () => {
    const { p } = pageStart({ pageMs: fast });
    await settle();
    p.source()?.open();
    await p.send(programme(0, 3));
    p.timer(SOUND_ANSWER_WAIT_MS);
    expect(p.held()).toBe(true);
    p.audio.sound();
    expect(p.held()).toBe(false);
  });
});

describe("the app's modules, on a page that came from near", () => {
  it.each<PageEvent>([
    ...soundOrListener,
    {
      once: 'the station answers with an error',
      options: { answer: { status: 503, headers: { 'content-type': 'text/plain' } } },
      act: () => settle(),
    },
  ])('are asked for once $once, and the screen waits for nothing', async ({ act, options }) => {
    const { p, loads } = pageStart({ pageMs: NEAR_PAGE_MS, ...options });
    await settle();
    expect(p.held()).toBe(false);
    // A station slow to answer holds them no sooner than the wait for the sound would.
    p.timer(SOUND_ANSWER_WAIT_MS);
    if (!options) expect(loads()).toBe(0);
    await act(p);
    expect(loads()).toBe(1);
    expect(p.held()).toBe(false);
    expect(p.heard()).toEqual([]);
    p.audio.sound();
    for (const { run } of p.timers) run();
    expect(loads()).toBe(1);
  });
});

describe("the app's start, after the page's stream", () => {
  /** The page as `afterPageSound` sees it, with the page's stream begun. */
  function waiting() {
    const p = fakePage();
    startPageStream(p.scope, STREAM);
    let starts = 0;
    afterPageSound(() => (starts += 1), p.scope as unknown as AfterPage);
    return { p, starts: () => starts };
  }

  it('starts at once where the page has no stream of its own', () => {
    let starts = 0;
    afterPageSound(() => (starts += 1), {} as AfterPage);
    expect(starts).toBe(1);
  });

  it.each([
    { what: 'the element plays', act: (p: FakePage) => p.audio.sound() },
    { what: 'the wait is over', act: (p: FakePage) => p.timer(PAGE_SOUND_WAIT_MS) },
    { what: 'the listener touches the page', act: (p: FakePage) => p.fire('pointerdown') },
    { what: 'a key is pressed', act: (p: FakePage) => p.fire('keydown') },
    { what: 'a click comes that no touch began', act: (p: FakePage) => p.fire('click') },
    {
      what: "the page's stream is let go of",
      act: (p: FakePage) => p.scope[STARTED_STREAM_KEY]?.drop(),
    },
  ])('waits for the page to sound, and starts once $what', ({ act }) => {
    const w = waiting();
    expect(w.starts()).toBe(0);
    act(w.p);
    expect(w.starts()).toBe(1);
    // Whatever comes next starts nothing again, and the page's touches are no longer heard.
    w.p.audio.sound();
    w.p.timer(PAGE_SOUND_WAIT_MS);
    w.p.fire('pointerdown');
    expect(w.starts()).toBe(1);
    expect(w.p.heard()).toEqual([]);
  });
});
