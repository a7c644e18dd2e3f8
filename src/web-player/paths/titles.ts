import type { ConnectionEnd } from '../engine/mse-stream';
import { asksToWait } from '../reconnect-policy';
import { NamedTimers, type Clock } from '../timers';

/**
 * Sound ahead that lets the start's plain connection make way for one that asks for titles:
 * enough for the new request's round trips, which the station's burst on connect gives at once.
 */
export const TITLES_SWITCH_AHEAD_S = 1;
/** How long the connection that asks for titles may take to bring audio before it is given up. */
export const TITLES_SWITCH_TIMEOUT_MS = 10_000;

/**
 * When the stream engine's connections ask for the programme's titles, and what a refusal
 * teaches. A start asks without them: a plain request needs no preflight, so sound comes a
 * round trip sooner. Once sound plays with audio ahead, the path changes once, unheard, to a
 * connection that asks; every later connection of the play asks too, unless:
 *
 * | titles     | on                                                  | then                        |
 * | ---------- | --------------------------------------------------- | --------------------------- |
 * | any        | a new play                                          | later: its start is plain   |
 * | later      | sound, with `TITLES_SWITCH_AHEAD_S` ahead           | asked: the change to titles |
 * | asked      | the titled connection ends as a plain one may not   | refused: plain at once      |
 * |            | (refused, answered with an error, no readable       | (blocks that cannot be told |
 * |            | answer, or dropped before any audio: `titlesCost`)  | from audio: the station is  |
 * |            |                                                     | without titles for good)    |
 * | refused    | the plain connection after it delivers audio        | the station is without      |
 * |            |                                                     | titles: its own rule        |
 * | refused    | the plain connection after it fails as well         | in doubt: the refusal may   |
 * |            |                                                     | have been the network's     |
 * | in doubt   | sound is back                                       | later: asked once more      |
 * | asked      | the titled connection, joining the plain one that   | refused: the plain one      |
 * |            | plays, ends as a plain one may not                  | plays on, and the station   |
 * |            |                                                     | is without titles           |
 * | asked      | it takes too long to bring audio                    | refused for this play       |
 *
 * A station without titles is never asked again while the player lives.
 */
export class Titles {
  /** Stations that let the page read their stream, but not ask for titles in it. */
  readonly #without = new Set<string>();
  #state: 'later' | 'asked' | 'refused' = 'later';
  #inDoubt = false;
  /** Whether the current connection asks for titles. */
  #asks = false;
  /** Whether the current connection is the plain one right after titles were refused. */
  #afterRefusal = false;
  /** The change to a titled connection is under way: it joins the plain one that plays. */
  #changing = false;
  readonly #timers: NamedTimers<'change'>;

  constructor(clock: Clock) {
    this.#timers = new NamedTimers(clock);
  }

  /** A new play: it starts plainly, and its titles are asked for anew. */
  newPlay(): void {
    this.#state = 'later';
    this.#inDoubt = false;
  }

  /**
   * A connection to `url` opens: whether it asks for titles. `sounded`: this play has sounded;
   * `afterRefusal`: it is the plain one that follows a refused titled connection at once.
   */
  open(url: string, sounded: boolean, afterRefusal = false): boolean {
    this.#afterRefusal = afterRefusal;
    this.#asks = sounded && this.#state !== 'refused' && !this.#without.has(url);
    if (this.#asks) this.#state = 'asked';
    return this.#asks;
  }

  /** Sound is heard. */
  sounded(): void {
    if (!this.#inDoubt) return;
    this.#inDoubt = false;
    this.#state = 'later';
  }

  /** The current connection delivered audio. */
  audio(url: string): void {
    // The plain request plays where the one asking for titles was refused: the station's rule.
    if (this.#afterRefusal) this.#without.add(url);
    this.#afterRefusal = false;
  }

  /** Whether the change to a titled connection is under way. */
  get changing(): boolean {
    return this.#changing;
  }

  /**
   * Whether the play, sounding with `ahead` seconds of audio, changes to a titled connection
   * now (the caller opens it). `giveUp` closes it should it take too long to bring audio.
   */
  beginChange(url: string, ahead: number, giveUp: () => void): boolean {
    const wanted =
      this.#state === 'later' && !this.#without.has(url) && ahead >= TITLES_SWITCH_AHEAD_S;
    if (!wanted || this.#changing) return false;
    this.#changing = true;
    this.#timers.arm('change', TITLES_SWITCH_TIMEOUT_MS, () => {
      giveUp();
      this.successorEnded(url, 'gave-up');
    });
    return true;
  }

  /** The change is over: the titled connection plays, or the play's connection closed. */
  endChange(): void {
    this.#changing = false;
    this.#timers.disarm();
  }

  /**
   * The titled connection to `url` that joined the plain one that plays ended before its audio
   * had its place; the plain one plays on. `gaveUp`: it was closed for taking too long.
   */
  successorEnded(url: string, end: ConnectionEnd | 'gave-up'): void {
    this.endChange();
    if (!this.#asks) return;
    this.#asks = false;
    if (end !== 'gave-up' && !titlesCost(end)) return;
    this.#state = 'refused';
    // The plain request plays where the one asking for titles failed: the station's rule.
    if (end !== 'gave-up') this.#without.add(url);
  }

  /**
   * The current connection to `url` ended: 'plain' where that was the titles' cost, and a plain
   * connection goes on at once (opened with `afterRefusal` unless the blocks were unreadable);
   * null where the end is the play's own news.
   */
  ended(url: string, end: ConnectionEnd): 'plain' | null {
    if (this.#asks && titlesCost(end)) {
      this.#state = 'refused';
      if (end.kind === 'titles') this.#without.add(url);
      return 'plain';
    }
    if (this.#afterRefusal) {
      this.#afterRefusal = false;
      this.#inDoubt = true;
    }
    return null;
  }
}

/** Whether a connection that asked for titles ended in a way that a plain one may not. */
function titlesCost(end: ConnectionEnd): boolean {
  switch (end.kind) {
    case 'answered':
      // A station that asks to wait is busy, whatever was asked of it: a plain request at once
      // would be one before its time.
      return !asksToWait(end.status);
    case 'unreadable':
    case 'titles':
      return true;
    case 'dropped':
      return !end.audio;
    case 'broken':
      return false;
  }
}
