import { PlayerState, RadioPlayer, listenToPlayerStates, type PlayerStateEvent } from '../radio';
import { streamUrl } from '../station';

/** How long a start may wait for sound before the screen says so: a fast start shows nothing. */
export const quietStartMs = 300;

/** What the client and the player said before the screen was there to hear it, in order. */
export type HeardBeforeScreen =
  { kind: 'state'; event: PlayerStateEvent; at: number } | { kind: 'flag'; playing: boolean };

/**
 * The screen's start-up, begun by the entry before the screen's own code has loaded: on a slow
 * phone, evaluating the screen (Lit, its controls, the system's media controls) before the
 * stream's request, or between the stream's first bytes and its first sound, would hold the
 * sound back for as long as the evaluation takes. The screen takes this over when it is
 * attached and goes on as if it had begun it itself.
 */
export interface EarlyStartUp {
  /** The start-up's play. */
  readonly started: Promise<string | null>;
  /** The client's flag as the start-up sampled it, between "audioStart" and "play". */
  readonly sample: Promise<boolean>;
  /**
   * Settles when the screen has something to do: the start-up's play has settled (sound, or a
   * failure to say), the start has been quiet for `quietStartMs` (the screen says it connects),
   * the player says something else than that it connects (offline, say), or a tap has come.
   */
  readonly screenWanted: Promise<void>;
  /**
   * Ends the recording and hands over what was heard and the elements tapped (in the screen)
   * before the screen was there to answer them: the controller takes the one, the screen the
   * other, so every call returns the same record.
   */
  take(): { heard: HeardBeforeScreen[]; taps: Element[] };
}

let early: EarlyStartUp | undefined;
let begun: EarlyStartUp | undefined;

/**
 * Sends the start-up's commands in the screen's order ("audioStart", the status sample, then
 * "play", none of them waited for), and keeps what the screen would have heard or been tapped
 * with until the screen takes it, from `tapped` on: the elements clicked before the start-up
 * itself could listen. Runs once per page; a second call returns the first start-up.
 */
export function beginStartUp(
  now: () => number = () => performance.now(),
  tapped: readonly Element[] = [],
): EarlyStartUp {
  if (begun) return begun;
  // A failure stays uncaught on the command's own completion, as the screen's would.
  void RadioPlayer.audioStart();
  const sample = RadioPlayer.isPlaying();
  const started = RadioPlayer.play(streamUrl);
  const heard: HeardBeforeScreen[] = [];
  const taps: Element[] = [];
  let want!: () => void;
  const screenWanted = new Promise<void>((resolve) => (want = resolve));
  // Handled here so that it settles either way; the play's own failure is the screen's to leave
  // uncaught, on the promise that it hangs its own work on.
  started.then(want, want);
  const quiet = setTimeout(want, quietStartMs);
  void screenWanted.then(() => clearTimeout(quiet));
  const stopStates = listenToPlayerStates((event) => {
    heard.push({ kind: 'state', event, at: now() });
    if (event.state !== PlayerState.CONNECTING) want();
  });
  const stopFlag = RadioPlayer.onFlagChange((playing) => heard.push({ kind: 'flag', playing }));
  // The screen listens on its own element; a tap there before the screen is defined must not be
  // lost (a listener's first tap often comes while the page is still starting).
  const keep = (target: EventTarget | null) => {
    if (target instanceof Element && target.closest('music-player-screen')) {
      taps.push(target);
      want();
    }
  };
  for (const target of tapped) keep(target);
  const onTap = (event: Event) => keep(event.target);
  // A runtime without a page has no taps to keep.
  const page = typeof document === 'undefined' ? null : document;
  page?.addEventListener('click', onTap, true);
  let taken = false;
  begun = {
    started,
    sample,
    screenWanted,
    take: () => {
      if (!taken) {
        taken = true;
        stopStates();
        stopFlag();
        page?.removeEventListener('click', onTap, true);
      }
      return { heard, taps };
    },
  };
  early = begun;
  return begun;
}

/** The start-up the entry began, once: the first screen takes it, any later one begins its own. */
export function claimStartUp(): EarlyStartUp | undefined {
  const claimed = early;
  early = undefined;
  return claimed;
}
