/**
 * The stream's start before any module has loaded. A small script in the page (this file's
 * `startEarlyStream`, built into the HTML) sends the stream's request while the page is still
 * being parsed, builds the Media Source while the request is on the wire and appends the first
 * whole frames as they come, as a bare page would; the player, once its module runs, takes all
 * of it over (`takeEarlyStream`): the element, its buffer, the connection and every byte read.
 * On a slow phone the module's own loading and evaluation, and the first render of the screen,
 * then no longer stand between the page and its first sound.
 *
 * Only where the engine would feed MP3 as it comes into a plain Media Source; elsewhere the
 * player starts the stream itself, as before. Nothing leaves before `play()` has been allowed:
 * a browser that refuses sound without a tap gets no request until the tap.
 *
 * On a fast network the screen's first drawing waits for that sound too (`holdScreen`): its
 * layout and fonts cost a slow phone more than the sound's own start, and on the one thread they
 * would come first. On a fast or a near one, so does the app's modules' loading.
 */
import { MAX_BEHIND_S } from './engine/buffer-bound';
import { MSE_MPEG_TYPE, isMpegType } from './engine/feed';
import { concat, copyJoined, readFrameHeader } from './engine/mp3-frames';

/** The id of the audio element in the page. */
export const AUDIO_ELEMENT_ID = 'radio-audio';

/** Where the page's script leaves its start for the player. */
export const EARLY_STREAM_KEY = 'corvaneEarlyStream';

/**
 * How long the start waits to be taken over. A player that never comes (its module failed to
 * load) leaves no sound playing that nothing on the screen could stop.
 */
export const EARLY_TAKE_LIMIT_MS = 30_000;

/**
 * How long the player's own start waits for the page's to sound. Its module's work (the
 * player, the start-up, then the screen) would otherwise come between the stream's first bytes
 * and the element's playing, on the one thread; on a slow network, where sound takes longer,
 * the player starts after this all the same, so that the screen is not held back for it.
 */
export const EARLY_SOUND_WAIT_MS = 250;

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

/** What the player takes over. */
export interface EarlyStream {
  /** The address it was sent to. */
  readonly url: string;
  readonly source: MediaSource;
  /** The source's object URL, the element's `src`. */
  readonly objectUrl: string;
  /** The one buffer, once the source has opened. */
  readonly buffer: SourceBuffer | null;
  /**
   * Ends the start's own reading and hands over the connection: the response reads every byte
   * that was read so far first, then the rest of the stream, and is closed by `signal`.
   * `appended` is how many of those bytes, whole frames from the first, are in the buffer.
   */
  take(signal: AbortSignal): { response: Promise<Response>; appended: number };
  /** Closes its connection; the element and its buffer are the player's. */
  close(): void;
  /** Lets go of all of it: the request is aborted and the element's source let go of. */
  drop(): void;
  /**
   * Calls `listener` once, when the element first plays, or the start ends or can bring no
   * sound, if it has not yet.
   */
  whenSettled(listener: () => void): void;
}

/** What the page's script needs of the page. */
export interface EarlyScope {
  readonly document: Pick<Document, 'createElement' | 'head'> & {
    readonly documentElement: Pick<Element, 'setAttribute' | 'removeAttribute'>;
  };
  readonly navigator: { readonly onLine?: boolean };
  readonly performance: Pick<Performance, 'getEntriesByType'>;
  addEventListener(type: string, listener: () => void, options: AddEventListenerOptions): void;
  removeEventListener(type: string, listener: () => void, options: EventListenerOptions): void;
  readonly MediaSource?: (new () => MediaSource) & { isTypeSupported(type: string): boolean };
  readonly ManagedMediaSource?: unknown;
  readonly URL: Pick<typeof URL, 'createObjectURL' | 'revokeObjectURL'>;
  readonly fetch: (url: string, init: RequestInit) => Promise<Response>;
  readonly setTimeout: (run: () => void, ms: number) => unknown;
  [EARLY_STREAM_KEY]?: EarlyStream;
}

/** The part of the audio element the start uses. */
interface EarlyElement {
  src: string;
  addEventListener(type: 'playing', listener: () => void, options: { once: true }): void;
  readonly currentTime: number;
  /** False from the moment `play()` is let through; true still where it was refused. */
  readonly paused: boolean;
  play(): Promise<void>;
  load(): void;
  removeAttribute(name: string): void;
}

/**
 * The player's audio element, made while the page's head is parsed, before anything is styled:
 * put in later, it would restyle the page just as the stream starts. Hidden, and for the head,
 * which shows nothing, so that the markup's own elements stay as they are.
 */
function pageAudioElement(document: EarlyScope['document']): HTMLAudioElement {
  const audio = document.createElement('audio');
  audio.id = AUDIO_ELEMENT_ID;
  audio.hidden = true;
  return audio;
}

/**
 * Whether the page itself came over a network at most `limitMs` away: its first byte that soon
 * after its request. Never for a page from the service worker, whose timing says nothing of the
 * network.
 */
function pageCameWithin(performance: EarlyScope['performance'], limitMs: number): boolean {
  const [page] = performance.getEntriesByType('navigation') as PerformanceNavigationTiming[];
  if (page === undefined || page.workerStart > 0) return false;
  return page.responseStart - page.requestStart <= limitMs;
}

/**
 * `run`, made to run once only: when the returned function is first called, or at the first of
 * `inputs` on the page, heard as it comes; its listeners go once it has run.
 */
function onceOrAtInput(
  scope: Pick<EarlyScope, 'addEventListener' | 'removeEventListener'>,
  inputs: readonly string[],
  run: () => void,
): () => void {
  let done = false;
  const go = () => {
    if (done) return;
    done = true;
    for (const type of inputs) scope.removeEventListener(type, go, { capture: true });
    run();
  };
  for (const type of inputs) scope.addEventListener(type, go, { capture: true });
  return go;
}

/**
 * Keeps the screen from being drawn until the returned function is called, or the listener
 * touches the page or presses a key, and then calls `freed`; null where the page came too
 * slowly for it.
 */
function holdScreen(scope: EarlyScope, freed: () => void): (() => void) | null {
  if (!pageCameWithin(scope.performance, FAST_PAGE_MS)) return null;
  const root = scope.document.documentElement;
  root.setAttribute(SOUND_FIRST_ATTRIBUTE, '');
  return onceOrAtInput(scope, ['pointerdown', 'keydown'], () => {
    root.removeAttribute(SOUND_FIRST_ATTRIBUTE);
    freed();
  });
}

/**
 * Makes the page's audio element and, if this browser is one for it, starts the stream into it
 * and leaves the start at `scope[EARLY_STREAM_KEY]` for the player. `loadApp` asks for the
 * app's modules, and is called once they would take nothing from the sound: before this returns,
 * unless the browser has let the play through and the page came from near; then once the screen
 * that waits is let go of (a fast page), or once the sound has come, the listener acts, or
 * `EARLY_SOUND_WAIT_MS` has passed. It may be called more than once.
 */
export function startEarlyStream(
  scope: EarlyScope,
  url: string,
  loadApp: () => void = () => undefined,
): void {
  const element = pageAudioElement(scope.document);
  const audio: EarlyElement = element;
  // Into the head once the request, where there is one, has left: nothing needs it there sooner.
  const place = () => scope.document.head.append(element);
  const Source = scope.MediaSource;
  if (
    scope.ManagedMediaSource !== undefined ||
    scope.navigator.onLine === false ||
    typeof Source?.isTypeSupported !== 'function' ||
    !Source.isTypeSupported(MSE_MPEG_TYPE)
  ) {
    place();
    loadApp();
    return;
  }
  const source = new Source();
  const objectUrl = scope.URL.createObjectURL(source);
  const abort = new AbortController();
  let buffer: SourceBuffer | null = null;
  let response: Promise<Response> | null = null;
  let reader: ReadableStreamDefaultReader<Uint8Array> | null = null;
  let reading: Promise<ReadableStreamReadResult<Uint8Array>> | null = null;
  /** Every byte read, for the player to read again. */
  const read: Uint8Array[] = [];
  /** Bytes after the last whole frame that the next header has confirmed. */
  let unparsed = new Uint8Array(0);
  /** Whole frames waiting for the buffer, and how long they play. */
  let ready: Uint8Array[] = [];
  let readySeconds = 0;
  let appended = 0;
  let appendedSeconds = 0;
  /**
   * Whether frames still go in: not once the bytes stop being frames, or the buffer refuses them
   * or holds as much as the player would keep.
   */
  let appending = true;
  let over = false;
  let answered = false;

  const settledListeners: (() => void)[] = [];
  let settled = false;
  const settle = () => {
    if (settled) return;
    settled = true;
    for (const listener of settledListeners.splice(0)) listener();
  };
  /** No more frames go in: whatever has not sounded by now is the player's to start. */
  const stopAppending = () => {
    appending = false;
    settle();
  };
  const end = () => {
    over = true;
    if (scope[EARLY_STREAM_KEY] === early) Reflect.deleteProperty(scope, EARLY_STREAM_KEY);
    settle();
  };
  const close = () => {
    end();
    abort.abort();
  };
  const drop = () => {
    if (over) return;
    close();
    if (audio.src === objectUrl) {
      audio.removeAttribute('src');
      audio.load();
    }
    scope.URL.revokeObjectURL(objectUrl);
  };

  /** The buffer, made once the source is open: by its event, or by the first frames. */
  const openBuffer = () => {
    if (over || buffer !== null) return;
    try {
      buffer = source.addSourceBuffer(MSE_MPEG_TYPE);
    } catch {
      stopAppending();
      return;
    }
    // Each append right after the one before, as the player's own appends go in.
    buffer.mode = 'sequence';
    buffer.addEventListener('updateend', append);
    append();
  };

  const append = () => {
    // The source is open before its event is heard: on a page still loading, the event waits
    // behind the page's own tasks, and the first frames need not wait with it. Made, it appends.
    if (buffer === null && source.readyState === 'open') {
      openBuffer();
      return;
    }
    if (over || !appending || !buffer || buffer.updating || ready.length === 0) return;
    // As the player would: the listener stays near the live point, and what a long burst has
    // beyond that is the player's to cut.
    if (appendedSeconds - audio.currentTime + readySeconds > MAX_BEHIND_S) {
      stopAppending();
      return;
    }
    const bytes = copyJoined(ready);
    try {
      buffer.appendBuffer(bytes);
    } catch {
      stopAppending();
      return;
    }
    appended += bytes.length;
    appendedSeconds += readySeconds;
    ready = [];
    readySeconds = 0;
  };

  /** Finds the whole frames of what came: each header counts once the next one follows it. */
  const frames = (piece: Uint8Array) => {
    if (!appending) return;
    const bytes = concat(unparsed, piece);
    let at = 0;
    for (;;) {
      const header = readFrameHeader(bytes, at);
      if (!header) {
        // Only the first can fail (each later one was confirmed): not MP3 from the first byte.
        if (bytes.length < at + 4) break;
        stopAppending();
        return;
      }
      const next = at + header.length;
      if (next + 4 > bytes.length) break;
      if (!readFrameHeader(bytes, next)) {
        // Not a plain run of frames from the first byte: the player sorts it out.
        stopAppending();
        return;
      }
      readySeconds += header.seconds;
      at = next;
    }
    if (at > 0) ready.push(bytes.subarray(0, at));
    unparsed = bytes.slice(at);
    append();
  };

  const readOn = async () => {
    let answer: Response;
    try {
      answer = await (response as Promise<Response>);
    } catch {
      return; // The player hears of it when it takes the request over.
    }
    answered = true;
    const mediaType = answer.headers.get('content-type');
    // Titles mixed into the audio, an error, another type: all the player's business.
    if (over || !answer.ok || !answer.body || !isMpegType(mediaType)) return;
    if (answer.headers.get('icy-metaint') !== null) return;
    reader = answer.body.getReader();
    try {
      while (!over) {
        reading = reader.read();
        const { done, value } = await reading;
        if (over) return;
        reading = null;
        if (done) return;
        read.push(value);
        frames(value);
      }
    } catch {
      // A broken read is the player's news too, when it reads on.
    }
  };

  const early: EarlyStream = {
    url,
    source,
    objectUrl,
    get buffer() {
      return buffer;
    },
    take(signal) {
      end();
      const abortEarly = () => abort.abort();
      if (signal.aborted) abortEarly();
      signal.addEventListener('abort', abortEarly, { once: true });
      const started = response ?? Promise.reject(new TypeError('The stream was never asked for.'));
      if (reader === null) return { response: started, appended: 0 };
      const from = reader;
      const head = copyJoined(read);
      let pending = reading;
      const body = new ReadableStream<Uint8Array>({
        start(controller) {
          if (head.length > 0) controller.enqueue(head);
        },
        async pull(controller) {
          const next = pending ?? from.read();
          pending = null;
          const { done, value } = await next;
          if (done) controller.close();
          else controller.enqueue(value);
        },
        cancel: (reason) => from.cancel(reason),
      });
      return {
        response: started.then(
          (answer) =>
            new Response(body, {
              status: answer.status,
              statusText: answer.statusText,
              headers: answer.headers,
            }),
        ),
        appended,
      };
    },
    close,
    drop,
    whenSettled(listener) {
      if (settled) listener();
      else settledListeners.push(listener);
    },
  };

  source.addEventListener('sourceopen', openBuffer, { once: true });
  const ask = () => {
    response = scope.fetch(url, { cache: 'no-store', mode: 'cors', signal: abort.signal });
    // However the reading ends (no answer, an error, the end of the stream), no sound comes of
    // it that has not come yet.
    void readOn().then(settle);
    const release = holdScreen(scope, loadApp);
    if (release !== null) {
      early.whenSettled(release);
      scope.setTimeout(() => {
        if (!answered) release();
      }, SOUND_ANSWER_WAIT_MS);
      scope.setTimeout(release, EARLY_SOUND_WAIT_MS);
      return;
    }
    if (!pageCameWithin(scope.performance, NEAR_PAGE_MS)) {
      loadApp();
      return;
    }
    // Not let go of early for a station slow to answer, as the screen is: on this network its
    // answer is two or three round trips away, and the wait is short all the same.
    const load = onceOrAtInput(scope, ['pointerdown', 'keydown'], loadApp);
    early.whenSettled(load);
    scope.setTimeout(load, EARLY_SOUND_WAIT_MS);
  };

  audio.addEventListener('playing', settle, { once: true });
  audio.src = objectUrl;
  let refused = false;
  audio.play().catch((error: unknown) => {
    // A refusal is the one thing that lets go of the start before the player comes: without a
    // tap there is to be no request. Any other (the player replacing the source) is not news.
    if ((error as { name?: unknown } | null)?.name === 'NotAllowedError') {
      refused = true;
      drop();
    }
  });
  scope[EARLY_STREAM_KEY] = early;
  if (!audio.paused) {
    // The browser let the play through (a refusal leaves the element paused): the request
    // leaves now, ahead of the rest of this script, as a bare page's would.
    ask();
  } else {
    // Paused still, for a reason not known yet: a refusal settles the promise at once, and its
    // handler runs before this. Whatever it is, nothing waits for the sound that may not come:
    // the screen, should it be held, is held a microtask late, which draws nothing sooner.
    loadApp();
    queueMicrotask(() => {
      if (!refused && !over) ask();
    });
  }
  place();
  scope.setTimeout(drop, EARLY_TAKE_LIMIT_MS);
}

/** What `afterEarlySound` needs of the page. */
export interface AfterScope {
  [EARLY_STREAM_KEY]?: EarlyStream;
  setTimeout(run: () => void, ms: number): unknown;
  addEventListener(type: string, listener: () => void, options: AddEventListenerOptions): void;
  removeEventListener(type: string, listener: () => void, options: EventListenerOptions): void;
}

/**
 * Runs `start` (the player's own start) once the page's own start of the stream sounds or ends,
 * or after `EARLY_SOUND_WAIT_MS`; at once, where the page has none. A listener's touch, key or
 * click on the page runs it at once too, ahead of the tap, which the start-up must answer.
 */
export function afterEarlySound(
  start: () => void,
  scope: AfterScope = globalThis as unknown as AfterScope,
): void {
  const early = scope[EARLY_STREAM_KEY];
  if (early === undefined) {
    start();
    return;
  }
  // A click that no touch began (a script's, or an assistive tool's) counts too; the entry keeps
  // the click itself for the start-up to answer.
  const go = onceOrAtInput(scope, ['pointerdown', 'keydown', 'click'], start);
  scope.setTimeout(go, EARLY_SOUND_WAIT_MS);
  early.whenSettled(go);
}

/**
 * The page's early start, once: the player's first play of `url` takes it; anything else lets go
 * of it, so that it never plays beside the player.
 */
export function takeEarlyStream(
  url: string,
  scope: Partial<Pick<EarlyScope, typeof EARLY_STREAM_KEY>> = globalThis as Partial<EarlyScope>,
): EarlyStream | null {
  const early = scope[EARLY_STREAM_KEY];
  if (early === undefined) return null;
  Reflect.deleteProperty(scope, EARLY_STREAM_KEY);
  if (early.url === url) return early;
  early.drop();
  return null;
}
