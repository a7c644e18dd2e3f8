import { platformMessengers, type Messenger } from '../platform/messenger';
import type { ProbeFetch } from './diagnose';
import type { CodecName, MseFeed } from './engine/feed';
import { pageEngine, type PageEngine, type PageMediaSources } from './engine/page-engine';
import { PROGRESS_INTERVAL_MS } from './announcer';
import type { AudioElement } from './paths/audio-element';
import type { Random } from './reconnect-policy';
import { AUDIO_ELEMENT_ID, takeStartedStream, type StartedStream } from './started-stream';
import { globalClock, type Clock } from './timers';

export { AUDIO_ELEMENT_ID } from './started-stream';

export type PlayerTimers = Clock;

/** What the stream engine needs of the browser; absent where it offers no MP3 through MSE. */
export interface MseSupport extends PageEngine {
  /** The stream the page's start began to `url`, if it did: once, for the first play. */
  readonly takeStarted?: (url: string) => StartedStream | null;
}

/** Everything the player takes from the page; tests hand in their own. */
export interface WebAudioPlayerOptions {
  /** The native end of the messenger that the app's radio channel talks to. */
  messenger: Messenger;
  /** Makes the one audio element; called once, on the first command that needs it. */
  createAudioElement: () => AudioElement;
  /** Whether the device believes it has a network. */
  isOnline: () => boolean;
  /** Subscribes to the device's coming back online; returns the unsubscribe. */
  onOnline: (listener: () => void) => () => void;
  /** Subscribes to the device's losing its network; returns the unsubscribe. */
  onOffline: (listener: () => void) => () => void;
  /** Subscribes to the page's policy refusing an address; returns the unsubscribe. */
  onPolicyViolation: (listener: (blockedUrl: string) => void) => () => void;
  fetch: ProbeFetch;
  /** The stream engine's needs, or null for the element alone. */
  mse: MseSupport | null;
  timers: PlayerTimers;
  /** Spreads the waits between tries, so that a crowd of listeners does not retry in step. */
  random: Random;
  progressIntervalMs: number;
}

/**
 * The audio element of the page, found by its id: the page's own script makes it while the head
 * is parsed (see `startEarlyStream`), since one put in while the page starts restyles the page
 * as the stream's request is made. A page without that script gets one, hidden, in the body.
 */
export function createPageAudioElement(): HTMLAudioElement {
  const present = document.getElementById(AUDIO_ELEMENT_ID);
  if (present instanceof HTMLAudioElement) return present;
  const audio = document.createElement('audio');
  audio.id = AUDIO_ELEMENT_ID;
  audio.hidden = true;
  document.body.append(audio);
  return audio;
}

/** The wrapping in fragmented MP4 of each codec: a chunk of its own, loaded only when needed. */
const WRAPPINGS: Readonly<Record<CodecName, () => Promise<MseFeed>>> = {
  mp3: () => import('./engine/mp3-in-mp4').then((module) => module.mp4Feed()),
  aac: () => import('./engine/aac-in-mp4').then((module) => module.aacMp4Feed()),
};

/**
 * The stream engine's needs, by what the browser offers: a managed Media Source where there is
 * one, and MP3 as it comes, or wrapped in fragmented MP4 where only that is taken.
 */
export function pageMse(
  scope: PageMediaSources = globalThis as PageMediaSources,
): MseSupport | null {
  const engine = pageEngine(
    {
      MediaSource: scope.MediaSource,
      ManagedMediaSource: scope.ManagedMediaSource,
      fetch: (url, init) => globalThis.fetch(url, init),
      URL,
    },
    (codec) => WRAPPINGS[codec](),
  );
  return engine && { ...engine, takeStarted: (url) => takeStartedStream(url) };
}

function windowEvent(name: 'online' | 'offline', listener: () => void): () => void {
  if (typeof globalThis.addEventListener !== 'function') return () => undefined;
  globalThis.addEventListener(name, listener);
  return () => globalThis.removeEventListener(name, listener);
}

/** The browser's own bindings: its element, Media Source, network news and policy. */
export function pageDefaults(): WebAudioPlayerOptions {
  return {
    messenger: platformMessengers.native,
    createAudioElement: createPageAudioElement,
    // Only a browser that says it is offline is; a runtime without the notion is not.
    isOnline: () => typeof navigator === 'undefined' || navigator.onLine !== false,
    onOnline: (listener) => windowEvent('online', listener),
    onOffline: (listener) => windowEvent('offline', listener),
    onPolicyViolation: (listener) => {
      if (typeof document === 'undefined') return () => undefined;
      const heard = (event: SecurityPolicyViolationEvent) => {
        const directive = event.effectiveDirective;
        if (directive === 'media-src' || directive === 'connect-src') listener(event.blockedURI);
      };
      document.addEventListener('securitypolicyviolation', heard);
      return () => document.removeEventListener('securitypolicyviolation', heard);
    },
    fetch: (url, init) => globalThis.fetch(url, init),
    mse: pageMse(),
    timers: globalClock,
    random: () => Math.random(),
    progressIntervalMs: PROGRESS_INTERVAL_MS,
  };
}
