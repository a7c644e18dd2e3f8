/**
 * What the app and a native audio player agree on. Both ends import this module and nothing
 * else of each other, so a native player (the web one in a browser, a phone's own in an app
 * build) can be written from this file alone.
 *
 * Two channels:
 * - the radio channel carries the app's commands and the player's progress reports;
 * - the player-state channel carries what the player is doing, from the player to the app only.
 *   It is separate so that the radio channel keeps exactly its commands and failures; an app
 *   whose native side never sends on it behaves as if it did not exist.
 */

/** The name of the radio channel. */
export const radioChannelName = 'corvane.station/radio_player';

/** The methods of the radio channel. */
export const RadioMethod = {
  /** app → player: get ready to play; answered with no value. */
  AUDIO_START: 'audioStart',
  /** app → player, `{ url }`: play the stream; answered once sound plays. */
  PLAY: 'play',
  /** app → player, `{ url }`: pause and close the stream. */
  PAUSE: 'pause',
  /** app → player: stop and close the stream. */
  STOP: 'stop',
  /** player → app, a {@link ProgressReport} as JSON text, while sound plays. */
  UPDATE_PROGRESS: 'updateProgress',
} as const;
export type RadioMethod = (typeof RadioMethod)[keyof typeof RadioMethod];

/** The success answers of the commands. */
export const PlayerAnswer = { PLAYING: 'Playing', PAUSED: 'Paused', STOPPED: 'Stopped' } as const;
export type PlayerAnswer = (typeof PlayerAnswer)[keyof typeof PlayerAnswer];

/** The codes of the error answers to "play", and of a `failed` player state. */
export const PlayErrorCode = {
  /** The call carried no http(s) "url". */
  BAD_ARGUMENT: 'BAD_ARGUMENT',
  /** The browser refused sound until the user acts. */
  AUTOPLAY_BLOCKED: 'AUTOPLAY_BLOCKED',
  /** HTTP 404 or 410: the stream is not there. */
  NOT_FOUND: 'NOT_FOUND',
  /** HTTP 401 or 403: the station refuses this listener. */
  FORBIDDEN: 'FORBIDDEN',
  /** The page's own policy refused the request (or a redirect hop of it). */
  BLOCKED: 'BLOCKED',
  /** The station sends something that is not audio, or that the browser can't decode. */
  UNSUPPORTED_FORMAT: 'UNSUPPORTED_FORMAT',
  /**
   * The station's address redirects, and what it redirects to cannot be reached: a loop, or a
   * host that is not there. Trying again would only follow the same redirects.
   */
  BAD_REDIRECT: 'BAD_REDIRECT',
  /** The station can't be reached, or answered another HTTP error. */
  NETWORK_ERROR: 'NETWORK_ERROR',
  /** The device is offline. */
  OFFLINE: 'OFFLINE',
  /**
   * The network answers in the station's place (a captive portal: a sign-in page, a redirect to
   * one, HTTP 511) and did not let the stream through while the player tried.
   */
  SIGN_IN_REQUIRED: 'SIGN_IN_REQUIRED',
  /** No sound came in time. */
  TIMEOUT: 'TIMEOUT',
  /** The device's audio output refused the sound, try after try: there is none, or it fails. */
  NO_AUDIO_OUTPUT: 'NO_AUDIO_OUTPUT',
  /** A pause, a stop or another station's play came first. */
  INTERRUPTED: 'INTERRUPTED',
} as const;
export type PlayErrorCode = (typeof PlayErrorCode)[keyof typeof PlayErrorCode];

/**
 * The members of a progress report, each a text holding a real number of seconds: `duration`,
 * the stream received since this play began; `current_position`, the part of it played.
 */
export const ProgressMember = {
  DURATION: 'duration',
  CURRENT_POSITION: 'current_position',
} as const;
export type ProgressReport = Record<(typeof ProgressMember)[keyof typeof ProgressMember], string>;

/** Encodes a progress report as the text that "updateProgress" carries. */
export function encodeProgressReport(durationSeconds: number, positionSeconds: number): string {
  return JSON.stringify({
    [ProgressMember.DURATION]: String(durationSeconds),
    [ProgressMember.CURRENT_POSITION]: String(positionSeconds),
  } satisfies ProgressReport);
}

/** The name of the player-state channel. */
export const playerStateChannelName = 'corvane.station/player_state';

/** The one method of the player-state channel: player → app, a {@link PlayerStateEvent}. */
export const PlayerStateMethod = { STATE: 'playerState' } as const;

/** What the player is doing. */
export const PlayerState = {
  /** A play was asked for and the player waits for sound. */
  CONNECTING: 'connecting',
  /** Sound plays; `title` is the programme's title when the station sends one. */
  PLAYING: 'playing',
  /** The stream was lost while playing, or a start failed for a passing reason; trying again. */
  RECONNECTING: 'reconnecting',
  /**
   * Sound has stopped while the stream is open: the station sends less than plays. The player
   * holds the sound until enough has come, then says `playing` again.
   */
  STARVED: 'starved',
  /** The device is offline; the player waits for the network. */
  OFFLINE: 'offline',
  /** The device is back online after `offline`. */
  ONLINE: 'online',
  /** Nothing plays and nothing is being tried: paused, stopped, or never started. */
  IDLE: 'idle',
  /** The player gave up: a start failed for good, or reconnecting lasted too long. */
  FAILED: 'failed',
} as const;
export type PlayerState = (typeof PlayerState)[keyof typeof PlayerState];

/** Why the next attempt waits, where it is not the player's own backoff alone. */
export const WaitReason = {
  /** The station said when to come back (`Retry-After`): the wait is the station's own. */
  STATION_ASKED: 'station-asked',
  /** The network answers in the station's place until the listener signs in to it. */
  SIGN_IN: 'sign-in',
} as const;
export type WaitReason = (typeof WaitReason)[keyof typeof WaitReason];

export type PlayerStateEvent =
  | { readonly state: typeof PlayerState.CONNECTING }
  | { readonly state: typeof PlayerState.PLAYING; readonly title: string | null }
  | {
      readonly state: typeof PlayerState.RECONNECTING;
      /** 1 for the first attempt after the loss. */
      readonly attempt: number;
      /** The wait before this attempt goes out. */
      readonly delayMs: number;
      /** Why it waits, where the player's backoff is not all of it; absent otherwise. */
      readonly reason?: WaitReason;
    }
  | { readonly state: typeof PlayerState.STARVED }
  | { readonly state: typeof PlayerState.OFFLINE }
  | { readonly state: typeof PlayerState.ONLINE }
  | { readonly state: typeof PlayerState.IDLE }
  | {
      readonly state: typeof PlayerState.FAILED;
      readonly code: PlayErrorCode;
      readonly message: string;
    };

/** A programme title as the channel carries it: trimmed, and none where nothing is left. */
export function programmeTitle(text: string): string | null {
  const title = text.trim();
  return title === '' ? null : title;
}

const stateNames = new Set<string>(Object.values(PlayerState));
const waitReasons = new Set<string>(Object.values(WaitReason));
const errorCodes = new Set<string>(Object.values(PlayErrorCode));

/**
 * Reads a player-state event as it crossed the channel. Anything that is not one fails with a
 * TypeError naming what is wrong, so a faulty native side is told rather than half-believed.
 */
export function decodePlayerStateEvent(args: unknown): PlayerStateEvent {
  if (typeof args !== 'object' || args === null || Array.isArray(args)) {
    throw new TypeError(`A player state is an object, not ${JSON.stringify(args) ?? 'nothing'}`);
  }
  const event = args as Record<string, unknown>;
  const state = event.state;
  if (typeof state !== 'string' || !stateNames.has(state)) {
    throw new TypeError(`Unknown player state ${JSON.stringify(state) ?? 'nothing'}`);
  }
  switch (state) {
    case PlayerState.PLAYING: {
      const title = event.title ?? null;
      if (title !== null && typeof title !== 'string') {
        throw new TypeError(`The title of a playing state is not a text: ${JSON.stringify(title)}`);
      }
      return { state, title: title === null ? null : programmeTitle(title) };
    }
    case PlayerState.RECONNECTING: {
      const { attempt, delayMs } = event;
      if (typeof attempt !== 'number' || !Number.isInteger(attempt) || attempt < 1) {
        throw new TypeError(
          `The attempt of a reconnecting state is not a count: ${JSON.stringify(attempt)}`,
        );
      }
      if (typeof delayMs !== 'number' || !Number.isFinite(delayMs) || delayMs < 0) {
        throw new TypeError(
          `The delay of a reconnecting state is not a duration: ${JSON.stringify(delayMs)}`,
        );
      }
      const reason = event.reason;
      if (reason === undefined || reason === null) return { state, attempt, delayMs };
      if (typeof reason !== 'string' || !waitReasons.has(reason)) {
        throw new TypeError(`Unknown reason of a reconnecting state: ${JSON.stringify(reason)}`);
      }
      return { state, attempt, delayMs, reason: reason as WaitReason };
    }
    case PlayerState.FAILED: {
      const { code, message } = event;
      if (typeof code !== 'string' || !errorCodes.has(code)) {
        throw new TypeError(
          `Unknown error code of a failed state: ${JSON.stringify(code) ?? 'nothing'}`,
        );
      }
      return {
        state,
        code: code as PlayErrorCode,
        message: typeof message === 'string' ? message : '',
      };
    }
    default:
      return { state } as PlayerStateEvent;
  }
}
