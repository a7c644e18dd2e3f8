import type { MseElement } from '../mse-stream';

/**
 * What the player needs of an audio element; an `HTMLAudioElement` is one. The stream engine's
 * part of it (`MseElement`: the source, the clock, the buffered ranges) is declared there, once.
 */
export interface AudioElement extends MseElement, EventTarget {
  preload: string;
  readonly paused: boolean;
  readonly error: { readonly code: number; readonly message: string } | null;
  play(): Promise<void>;
  pause(): void;
  load(): void;
  removeAttribute(name: string): void;
}

/** The end of the audio the element holds, in seconds: what it has received so far. */
export function bufferedEnd(audio: MseElement): number {
  const buffered = audio.buffered;
  return buffered.length > 0 ? buffered.end(buffered.length - 1) : 0;
}
