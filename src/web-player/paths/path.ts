import type { ConnectionEnd } from '../engine/mse-stream';
import type { FailedTry } from '../start-failure';

/**
 * An element that fails this soon after it began to play, with a decode error, was refused by
 * the device's audio output (there is none, or it fails: Firefox says so that way), not by the
 * stream: such a try failed, and its sound was never heard.
 */
export const SOUND_HOLD_MS = 2_000;
/** `MediaError.MEDIA_ERR_DECODE`; Node has no such global. */
const MEDIA_ERR_DECODE = 3;

/** Whether the element's error, `sinceMs` after its `playing` (null: none yet), is its output's. */
export function outputRefused(
  error: { readonly code: number } | null,
  sinceMs: number | null,
): boolean {
  return sinceMs !== null && sinceMs < SOUND_HOLD_MS && error?.code === MEDIA_ERR_DECODE;
}

/** Less than this ahead of the clock counts as nothing buffered. */
export const NOTHING_AHEAD_S = 0.1;
/**
 * Sound ahead that a buffer which ran dry fills up to before it plays again: a station that
 * sends less than plays is then heard in stretches, not frame by frame between gaps. Less than
 * this ahead of a clock that stands still is the station's slowness, not the buffer's fault.
 */
export const REFILL_AHEAD_S = 2;

/**
 * How a connection is closed. `keep-buffer`: the stream engine's buffer plays on while a new
 * connection is made (on the element alone there is no such buffer, so it is `release`).
 * `release`: the element stops and lets go of its source and of any buffer.
 */
export type CloseMode = 'keep-buffer' | 'release';

/**
 * One way a station's stream reaches the element. A path connects, watches for sound, and
 * reports what becomes of the connection; it never decides what to do about it.
 */
export interface Path {
  readonly kind: 'mse' | 'element';
  /** Opens a connection to `url` (closing any other) and watches for sound. */
  connect(url: string): void;
  close(mode: CloseMode): void;
  /** Seconds of sound that play on with no connection at all. */
  ahead(): number;
  /** Whether a try of this path calls the element's play(). */
  needsPlayCall(): boolean;
}

/** What a path reports; the session hands each to the phase the player is in. */
export interface PathEvents {
  /** Sound is heard from the connection: the clock passed the element's `playing`, or new audio
   * joined a buffer that played on. */
  sound(): void;
  /** The connection failed before sound. */
  failed(failure: FailedTry): void;
  /**
   * The element began to play and failed at once with an error of the device's audio output
   * (`outputRefused`): the try failed, before or after its sound was taken for heard.
   */
  outputFailed(): void;
  /** The stream that played is gone; `mode` says what of it may stay for the next connection. */
  lost(mode: CloseMode): void;
  /** The station named the programme (null: it cleared the title). */
  title(title: string | null): void;
  /** The element waits with nothing buffered ahead of its clock, while the engine feeds it. */
  dry(): void;
  /** The element's clock moved on, or was looked at. */
  clock(position: number): void;
}

/** Where a path leaves a station to the element alone; `byOutput`: the output may be at fault. */
export interface ElementOnly {
  add(url: string, byOutput: boolean): void;
}

/** play() refused for want of a tap on the page, as a failed try; null for any other refusal. */
export function autoplayRefusal(error: unknown): FailedTry | null {
  const name =
    typeof error === 'object' && error !== null && 'name' in error ? error.name : undefined;
  if (name !== 'NotAllowedError') return null;
  const message = error instanceof Error ? error.message : String(error);
  return { kind: 'autoplay-refused', name, message };
}

/** What a connection of the stream engine that ended before sound means as a failed try. */
export function failureOf(end: ConnectionEnd): FailedTry {
  switch (end.kind) {
    case 'answered':
      return {
        kind: 'answered',
        status: end.status,
        contentType: end.contentType,
        retryAfter: end.retryAfter,
      };
    case 'broken':
      return { kind: 'not-decoded' };
    case 'unreadable':
      return { kind: end.kind };
    case 'dropped':
    case 'titles':
      return { kind: 'dropped' };
  }
}
