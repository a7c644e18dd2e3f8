/**
 * The page's timing around its stream: whether the screen's first drawing waits for the sound,
 * when the app's modules are asked for, and when the app's start runs. On a slow phone all of
 * that is work on the one thread, and where the sound is a few frames away it would come between
 * the stream's first bytes and its sound; where the sound is far off, nothing waits for it.
 */
import type { PageStream } from './page-stream';
import { STARTED_STREAM_KEY, type StartedStreamScope } from '../web-player/started-stream';

/**
 * How long the app's start waits for the page's stream to sound. Its modules' work (the
 * player, the start-up, then the screen) would otherwise come between the stream's first bytes
 * and the element's playing, on the one thread; on a slow network, where sound takes longer,
 * the app starts after this all the same, so that the screen is not held back for it.
 */
export const PAGE_SOUND_WAIT_MS = 250;

/** Set on the page's root while the screen waits for the sound; the styles draw nothing then. */
export const SOUND_FIRST_ATTRIBUTE = 'data-sound-first';

/**
 * How soon the page's own first byte must have followed its request (one round trip and the
 * server's answer) for the screen to wait for the sound: on such a network the sound is a few
 * frames away. On a slower one the screen comes long before any sound could, and waits for
 * nothing; so does a page from the service worker, which says nothing of the network.
 */
export const FAST_PAGE_MS = 40;

/**
 * The same, for the app's modules alone: on a network this near (Wi-Fi, a good mobile link) they
 * would arrive, and be compiled and evaluated, just as the stream's first bytes do, and on a slow
 * phone their work would stand between those bytes and the sound. So they are asked for once it
 * has sounded, while the screen, already drawn, waits for nothing. On a farther one they are
 * there long before the stream answers, and are asked for at once.
 */
export const NEAR_PAGE_MS = 120;

/**
 * How long after the stream's request the screen waits for its answer. A station that is slow
 * to answer (far away, or busy) will not sound soon, however fast the page came.
 */
export const SOUND_ANSWER_WAIT_MS = 80;

/** The listener acting on the page: the start-up must answer it, so nothing waits any more. */
const LISTENER_INPUTS = ['pointerdown', 'keydown'] as const;

/** What the page's timing needs of the page. */
export interface TimingPage {
  readonly document: {
    readonly documentElement: Pick<Element, 'setAttribute' | 'removeAttribute'>;
  };
  readonly performance: Pick<Performance, 'getEntriesByType'>;
  addEventListener(type: string, listener: () => void, options: AddEventListenerOptions): void;
  removeEventListener(type: string, listener: () => void, options: EventListenerOptions): void;
  readonly setTimeout: (run: () => void, ms: number) => unknown;
}

/**
 * Whether the page itself came over a network at most `limitMs` away: its first byte that soon
 * after its request. Never for a page from the service worker, whose timing says nothing of the
 * network.
 */
export function pageCameWithin(performance: TimingPage['performance'], limitMs: number): boolean {
  const [page] = performance.getEntriesByType('navigation') as PerformanceNavigationTiming[];
  if (page === undefined || page.workerStart > 0) return false;
  return page.responseStart - page.requestStart <= limitMs;
}

/**
 * `run`, made to run once only: when the returned function is first called, or at the first of
 * `inputs` on the page, heard as it comes; its listeners go once it has run.
 */
export function onceOrAtInput(
  page: Pick<TimingPage, 'addEventListener' | 'removeEventListener'>,
  inputs: readonly string[],
  run: () => void,
): () => void {
  let done = false;
  const go = () => {
    if (done) return;
    done = true;
    for (const type of inputs) page.removeEventListener(type, go, { capture: true });
    run();
  };
  for (const type of inputs) page.addEventListener(type, go, { capture: true });
  return go;
}

/**
 * Keeps the screen from being drawn until the returned function is called, or the listener
 * touches the page or presses a key, and then calls `freed`; null where the page came too
 * slowly for it.
 */
function holdScreen(page: TimingPage, freed: () => void): (() => void) | null {
  if (!pageCameWithin(page.performance, FAST_PAGE_MS)) return null;
  const root = page.document.documentElement;
  root.setAttribute(SOUND_FIRST_ATTRIBUTE, '');
  return onceOrAtInput(page, LISTENER_INPUTS, () => {
    root.removeAttribute(SOUND_FIRST_ATTRIBUTE);
    freed();
  });
}

/**
 * Calls `loadApp` (which asks for the app's modules) once they would take nothing from the
 * sound of `stream`: at once where there is none, or where its sound may yet be refused, or
 * where the page came from far; else once the screen that waits is let go of (a fast page), or
 * once the sound has come, the listener acts, or `PAGE_SOUND_WAIT_MS` has passed (a near one).
 * It may be called more than once.
 */
export function paceAppModules(
  page: TimingPage,
  stream: PageStream | null,
  loadApp: () => void,
): void {
  // Nothing waits for a sound that may not come.
  if (stream === null || !stream.asked) loadApp();
  stream?.whenAsked(() => {
    const release = holdScreen(page, loadApp);
    if (release !== null) {
      stream.whenSettled(release);
      page.setTimeout(() => {
        if (!stream.answered) release();
      }, SOUND_ANSWER_WAIT_MS);
      page.setTimeout(release, PAGE_SOUND_WAIT_MS);
      return;
    }
    if (!pageCameWithin(page.performance, NEAR_PAGE_MS)) {
      loadApp();
      return;
    }
    // Not let go of early for a station slow to answer, as the screen is: on this network its
    // answer is two or three round trips away, and the wait is short all the same.
    const load = onceOrAtInput(page, LISTENER_INPUTS, loadApp);
    stream.whenSettled(load);
    page.setTimeout(load, PAGE_SOUND_WAIT_MS);
  });
}

/** What `afterPageSound` needs of the page. */
export type AfterPage = StartedStreamScope &
  Pick<TimingPage, 'setTimeout' | 'addEventListener' | 'removeEventListener'>;

/**
 * Runs `start` (the app's start) once the page's stream sounds or ends, or after
 * `PAGE_SOUND_WAIT_MS`; at once, where the page has none. A listener's touch, key or click on
 * the page runs it at once too, ahead of the tap, which the start-up must answer.
 */
export function afterPageSound(
  start: () => void,
  page: AfterPage = globalThis as unknown as AfterPage,
): void {
  const stream = page[STARTED_STREAM_KEY];
  if (stream === undefined) {
    start();
    return;
  }
  // A click that no touch began (a script's, or an assistive tool's) counts too; the entry keeps
  // the click itself for the start-up to answer.
  const go = onceOrAtInput(page, [...LISTENER_INPUTS, 'click'], start);
  page.setTimeout(go, PAGE_SOUND_WAIT_MS);
  stream.whenSettled(go);
}
