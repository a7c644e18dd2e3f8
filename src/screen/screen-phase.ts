import type { PlaybackState } from '../platform/media-session';
import type { PlayErrorCode, WaitReason } from '../radio';
import { failureText, statusText, waitText } from './texts';

/**
 * Where the player is, as the screen tells it. `quiet` is a start that no state has been heard
 * of yet (or a native side that sends none).
 */
export type Phase =
  'quiet' | 'connecting' | 'reconnecting' | 'starved' | 'playing' | 'offline' | 'idle' | 'failed';

/** The phases in which sound is on its way: the button says so once they last. */
export const waitingForSound = (phase: Phase): boolean =>
  phase === 'connecting' || phase === 'reconnecting' || phase === 'starved';

/** What the screen knows when it tells the listener where the player is. */
export interface Seen {
  readonly phase: Phase;
  /** The wait for sound has lasted long enough to be worth saying (see `SoundWaits`). */
  readonly waitedLong: boolean;
  /** A loss has lasted long enough to say that the station is away (see `SoundWaits`). */
  readonly lostLong: boolean;
  readonly title: string | null;
  readonly failure: PlayErrorCode | null;
  /** Why the player's next try waits, where it said: the station asked, or the network. */
  readonly waitReason: WaitReason | null;
}

interface PhaseView {
  /** The status line's text; empty while there is nothing worth saying. */
  line(seen: Seen): string;
  /** What the system's media controls are told; null: what the client's flag says. */
  readonly session: PlaybackState | null;
}

const afterAWait = (text: string) => (seen: Seen) => (seen.waitedLong ? text : '');
const nothing = () => '';

/** Each phase as the screen shows it. */
const phaseViews: Readonly<Record<Phase, PhaseView>> = {
  quiet: { line: nothing, session: null },
  connecting: { line: afterAWait(statusText.connecting), session: 'playing' },
  reconnecting: {
    line: (seen) =>
      seen.lostLong ? statusText.stillTrying : afterAWait(statusText.reconnecting)(seen),
    session: 'playing',
  },
  starved: { line: afterAWait(statusText.buffering), session: 'playing' },
  playing: {
    line: (seen) => (seen.title === null ? '' : statusText.nowPlaying(seen.title)),
    session: 'playing',
  },
  offline: { line: () => statusText.offline, session: 'paused' },
  idle: { line: nothing, session: 'paused' },
  failed: {
    line: (seen) => (seen.failure === null ? '' : failureText[seen.failure]),
    session: 'paused',
  },
};

/** The status line's text. */
export function statusLine(seen: Seen): string {
  if (seen.waitReason !== null) return waitText[seen.waitReason];
  return phaseViews[seen.phase].line(seen);
}

/** What the system's media controls are told, given what the client says and has said. */
export function playbackState(
  phase: Phase,
  client: { readonly stopped: boolean; readonly playing: boolean; readonly everPlayed: boolean },
): PlaybackState {
  if (client.stopped) return 'none';
  const session = phaseViews[phase].session;
  if (session !== null) return session;
  if (client.playing) return 'playing';
  return client.everPlayed ? 'paused' : 'none';
}
