/**
 * The page's start of the stream, before any module has loaded: the page's script (built into
 * the HTML, src/boot/page-start.ts) makes the player's audio element, opens the stream engine's
 * first connection while the page is still being parsed and lets the element play what comes,
 * as a bare page would. It is the player's own engine, not a copy of it: the player's first play
 * goes on with this very object (src/web-player/started-stream.ts), its buffer, its connection
 * and every frame read. On a slow phone the modules' loading and evaluation, and the screen's
 * first drawing, then no longer stand between the page and its first sound.
 *
 * Wherever the engine plays (a plain or a managed Media Source, MP3 as it comes or wrapped);
 * offline, or where there is no engine, the player starts the stream itself. Nothing leaves
 * before `play()` has been allowed: a browser that refuses sound without a tap gets no request
 * until the tap.
 */
import { aacMp4Feed } from '../web-player/engine/aac-in-mp4';
import { mp4Feed } from '../web-player/engine/mp3-in-mp4';
import { MseStream, type ConnectionEnd } from '../web-player/engine/mse-stream';
import { pageEngine, type EnginePage, type PageEngine } from '../web-player/engine/page-engine';
import {
  AUDIO_ELEMENT_ID,
  STARTED_STREAM_KEY,
  type StartedStream,
  type StartedStreamScope,
} from '../web-player/started-stream';
import { globalClock } from '../web-player/timers';

/**
 * How long the page's stream waits to be taken over. A player that never comes (its module
 * failed to load) leaves no sound playing that nothing on the screen could stop.
 */
export const TAKE_OVER_LIMIT_MS = 30_000;

/** What the page's start of the stream needs of the page. */
export interface StreamPage extends EnginePage, StartedStreamScope {
  readonly document: Pick<Document, 'createElement' | 'head'>;
  readonly navigator: {
    readonly onLine?: boolean;
    /** Firefox's answer, before any play, to whether the element may play with sound. */
    getAutoplayPolicy?(element: HTMLMediaElement): string;
  };
  readonly setTimeout: (run: () => void, ms: number) => unknown;
}

/** The page's stream, as the page's own timing sees it. */
export interface PageStream extends StartedStream {
  /** Whether its request has left; until then a refusal of sound may still come. */
  readonly asked: boolean;
  /** Whether the station has answered its request. */
  readonly answered: boolean;
  /** Calls `listener` once its request has left (at once, if it has). */
  whenAsked(listener: () => void): void;
}

/**
 * The player's audio element, made while the page's head is parsed, before anything is styled:
 * put in later, it would restyle the page just as the stream starts. Hidden, and for the head,
 * which shows nothing, so that the markup's own elements stay as they are.
 */
function pageAudioElement(document: StreamPage['document']): HTMLAudioElement {
  const audio = document.createElement('audio');
  audio.id = AUDIO_ELEMENT_ID;
  audio.hidden = true;
  return audio;
}

/** Listeners called once, the first time the event comes, or at once after it has. */
function once(): { readonly done: boolean; add(listener: () => void): void; fire(): void } {
  let listeners: (() => void)[] | null = [];
  return {
    get done() {
      return listeners === null;
    },
    add(listener) {
      if (listeners === null) listener();
      else listeners.push(listener);
    },
    fire() {
      const waiting = listeners;
      listeners = null;
      for (const listener of waiting ?? []) listener();
    },
  };
}

/** Each codec's wrapping in fragmented MP4, built in: the first append never waits for it. */
const wrapped = (codec: 'mp3' | 'aac') => (codec === 'mp3' ? mp4Feed() : aacMp4Feed());

/**
 * Makes the page's audio element and, where the engine can play in this browser, starts the
 * stream of `url` into it and leaves it for the player (`takeStartedStream`); null where it
 * does not start one.
 */
export function startPageStream(page: StreamPage, url: string): PageStream | null {
  const audio = pageAudioElement(page.document);
  // A browser that says it will refuse the sound gets no request: its refusal might come only
  // once the request had left.
  const refuses = (page.navigator.getAutoplayPolicy?.(audio) ?? 'allowed') !== 'allowed';
  const deps = page.navigator.onLine === false || refuses ? null : pageEngine(page, wrapped);
  const stream = deps === null ? null : new StartedPageStream(page, url, audio, deps);
  // Into the head once the request, where there is one, has left: nothing needs it there sooner.
  page.document.head.append(audio);
  if (stream === null) return null;
  page.setTimeout(() => {
    if (page[STARTED_STREAM_KEY] === stream) stream.drop();
  }, TAKE_OVER_LIMIT_MS);
  return stream;
}

/** The page's stream: the engine on the page's element, and what the page has seen of it. */
class StartedPageStream implements PageStream {
  readonly url: string;
  readonly engine: MseStream;
  readonly #page: StreamPage;
  readonly #audio: HTMLAudioElement;
  readonly #settled = once();
  readonly #asked = once();
  #answered = false;
  #ended: ConnectionEnd | null = null;
  #title: StartedStream['title'] = undefined;
  /** Not the player's to take any more: let go of, or left too long. */
  #over = false;

  /** Makes the engine, lets the element play and, unless that is refused, opens the connection. */
  constructor(page: StreamPage, url: string, audio: HTMLAudioElement, deps: PageEngine) {
    this.url = url;
    this.#page = page;
    this.#audio = audio;
    this.engine = new MseStream(
      audio,
      { ...deps, clock: globalClock, fetch: (to, init) => this.#fetch(deps, to, init) },
      {
        onAudio: () => undefined,
        onTitle: (named, at) => (this.#title = { title: named, at }),
        // However the connection ends (no answer, an error, the end of the stream), no sound
        // comes of it that has not come yet.
        onEnd: (end) => {
          this.#ended = end;
          this.#settled.fire();
        },
      },
    );
    this.engine.attach();
    audio.addEventListener('playing', () => this.#settled.fire(), { once: true });
    page[STARTED_STREAM_KEY] = this;
    this.#play();
  }

  get ended(): ConnectionEnd | null {
    return this.#ended;
  }

  get title(): StartedStream['title'] {
    return this.#title;
  }

  get asked(): boolean {
    return this.#asked.done;
  }

  get answered(): boolean {
    return this.#answered;
  }

  whenSettled(listener: () => void): void {
    this.#settled.add(listener);
  }

  whenAsked(listener: () => void): void {
    this.#asked.add(listener);
  }

  drop(): void {
    if (this.#over) return;
    this.#over = true;
    const page = this.#page;
    if (page[STARTED_STREAM_KEY] === this) Reflect.deleteProperty(page, STARTED_STREAM_KEY);
    this.#settled.fire();
    const ours = this.#audio.src !== '';
    this.engine.detach();
    if (ours) {
      this.#audio.removeAttribute('src');
      this.#audio.load();
    }
  }

  #play(): void {
    const audio = this.#audio;
    let refused = false;
    audio.play().catch((error: unknown) => {
      // A refusal is the one thing that lets go of the stream before the player comes: without
      // a tap there is to be no request. Any other (the player replacing the source) is not news.
      if ((error as { name?: unknown } | null)?.name === 'NotAllowedError') {
        refused = true;
        this.drop();
      }
    });
    if (!audio.paused) {
      // The browser let the play through (a refusal leaves the element paused): the request
      // leaves now, ahead of the rest of the page's script, as a bare page's would.
      this.#ask();
      return;
    }
    // Paused still, for a reason not known yet: a refusal settles the promise at once, and its
    // handler runs before this.
    queueMicrotask(() => {
      if (!refused && !this.#over) this.#ask();
    });
  }

  #ask(): void {
    this.engine.connect(this.url, false);
    this.#asked.fire();
  }

  /** The page's fetch, which notes when the station has answered. */
  #fetch(deps: PageEngine, url: string, init: RequestInit): Promise<Response> {
    const answer = deps.fetch(url, init);
    answer.then(
      () => (this.#answered = true),
      () => undefined,
    );
    return answer;
  }
}
