import { WebAudioPlayer, type WebAudioPlayerOptions } from './web-audio-player';

export { TITLE_INTERVAL_MS } from './announcer';
export { PROBE_TIMEOUT_MS, type ProbeFetch, type ProbeResponse } from './diagnose';
export { SOUND_HOLD_MS } from './paths/path';
export {
  OUTPUT_TRIES,
  RETRY_FIRST_DELAY_MS,
  RETRY_GIVE_UP_MS,
  RETRY_MAX_DELAY_MS,
  START_RETRY_WINDOW_MS,
} from './reconnect-policy';
export {
  AUDIO_ELEMENT_ID,
  PROGRESS_INTERVAL_MS,
  PlayErrorCode,
  PlayerAnswer,
  STALL_TIMEOUT_MS,
  START_TIMEOUT_MS,
  WAITING_GRACE_MS,
  NO_DATA_MS,
  WATCHDOG_INTERVAL_MS,
  WebAudioPlayer,
  createPageAudioElement,
  type AudioElement,
  type MseSupport,
  type PlayerStateKind,
  type PlayerTimers,
  type WebAudioPlayerOptions,
} from './web-audio-player';

/**
 * Attaches the web audio player to the radio channel of this page (or of the given messenger)
 * and returns it. The app's calls reach it from then on.
 */
export function startWebAudioPlayer(options: Partial<WebAudioPlayerOptions> = {}): WebAudioPlayer {
  return new WebAudioPlayer(options);
}
