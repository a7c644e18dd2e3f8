import { PlayErrorCode, WaitReason, programmeTitle } from '../radio';
import { stationName } from '../station';

/**
 * What the status line says. Each text ends on what the listener can do, or that nothing needs
 * doing; the line wraps at spaces, so a text may be longer than one line of a small phone.
 */
export const statusText = {
  connecting: 'Connecting…',
  reconnecting: 'Reconnecting…',
  /** A loss that has lasted: the station is away, and the player has not given up on it. */
  stillTrying: `Can't reach ${stationName}. Still trying…`,
  buffering: 'Buffering…',
  offline: "You're offline. It plays when you're back.",
  stationAsked: "The station asked us to wait. It plays once it's ready.",
  signIn: 'This network wants you to sign in. It plays once you have.',
  signInFailed: 'This network wants you to sign in. Then tap to try again.',
  unreachable: `Can't reach ${stationName}. Tap to try again.`,
  missing: 'The stream is missing. Tap to try again.',
  unplayable: "Can't play this stream here. Tap to try again.",
  refused: 'The station turned us away. Tap to try again.',
  noSound: "Can't play sound on this device. Tap to try again.",
  tapToStart: 'Tap to start listening.',
  nowPlayingLead: 'Now playing: ',
  nowPlaying: (title: string) => `${statusText.nowPlayingLead}${title}`,
} as const;

/**
 * Why the player gave up, in a listener's words, for each code it may give. What the listener
 * can't tell apart (a bad redirect, a refused request, no answer) reads the same.
 */
export const failureText: Readonly<Record<PlayErrorCode, string>> = {
  [PlayErrorCode.AUTOPLAY_BLOCKED]: statusText.tapToStart,
  [PlayErrorCode.OFFLINE]: statusText.offline,
  [PlayErrorCode.NOT_FOUND]: statusText.missing,
  [PlayErrorCode.UNSUPPORTED_FORMAT]: statusText.unplayable,
  [PlayErrorCode.FORBIDDEN]: statusText.refused,
  [PlayErrorCode.NO_AUDIO_OUTPUT]: statusText.noSound,
  [PlayErrorCode.SIGN_IN_REQUIRED]: statusText.signInFailed,
  [PlayErrorCode.BAD_ARGUMENT]: statusText.unreachable,
  [PlayErrorCode.BLOCKED]: statusText.unreachable,
  [PlayErrorCode.BAD_REDIRECT]: statusText.unreachable,
  [PlayErrorCode.NETWORK_ERROR]: statusText.unreachable,
  [PlayErrorCode.TIMEOUT]: statusText.unreachable,
  // A pause, a stop or another play came first: the listener asked for it, nothing to say.
  [PlayErrorCode.INTERRUPTED]: '',
};

/** Why the next try waits, where the player said: news at once, as being offline is. */
export const waitText: Readonly<Record<WaitReason, string>> = {
  [WaitReason.STATION_ASKED]: statusText.stationAsked,
  [WaitReason.SIGN_IN]: statusText.signIn,
};

/**
 * Control characters (C0, C1) and the marks that set or override the direction of the text
 * after them. A title is the station's text, shown inside a line of ours: none of these may
 * reach the screen, where a right-to-left override would turn the rest of the line around.
 */
const unprintable = /[\p{Cc}\u061c\u200e\u200f\u202a-\u202e\u2066-\u2069]+/gu;

/** The programme title as the screen and the system's media controls show it; null for none. */
export function displayTitle(title: string | null): string | null {
  if (title === null) return null;
  return programmeTitle(title.replace(unprintable, ' ').replace(/\s+/g, ' '));
}
