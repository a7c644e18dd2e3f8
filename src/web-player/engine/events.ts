/** What the stream engine tells the path that uses it. */
import type { ReadingEnd } from './connection';

/** Why a connection ended. `audio` tells whether it had delivered any new audio. */
export type ConnectionEnd =
  | Extract<ReadingEnd, { kind: 'answered' | 'unreadable' }>
  /** The stream ended, broke off, or went quiet. */
  | { readonly kind: 'dropped'; readonly audio: boolean }
  /** The browser's buffer refused the audio. */
  | { readonly kind: 'broken'; readonly error: unknown }
  /**
   * The connection asked for titles, but their blocks cannot be told from its audio; what it
   * delivered up to here was whole. A connection without titles plays clean.
   */
  | { readonly kind: 'titles'; readonly audio: boolean };

export interface MseEvents {
  /** New audio went into the buffer. */
  onAudio(): void;
  /**
   * The station named the programme (null: it cleared the title) where the buffer's audio
   * reaches `at` on the element's clock: the title is heard from there on.
   */
  onTitle(title: string | null, at: number): void;
  /** The connection ended, and no other takes over; the engine has closed it. */
  onEnd(end: ConnectionEnd): void;
  /**
   * A connection opened to take over from the one that plays ended before its audio had its
   * place; the one that plays goes on.
   */
  onSuccessorEnd?(end: ConnectionEnd): void;
}
