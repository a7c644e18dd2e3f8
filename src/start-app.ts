import { startWebAudioPlayer } from './web-player';
import { beginStartUp } from './screen/start-up';
import { importWithRetries } from './import-with-retries';

/**
 * A build for the benchmark may report progress faster than once a second, to show what a long
 * listen costs in a short run; every other build keeps the player's own pace.
 */
const progressIntervalMs = Number(import.meta.env.VITE_PROGRESS_INTERVAL_MS) || undefined;

/**
 * Brings the page's markup to life; `tapped` are the elements clicked before it could listen.
 * The audio player answers the radio channel first, and the screen's start-up sends its
 * commands at once; the root and the screen (Lit, the controls, the system's media controls)
 * are a chunk of their own, evaluated once the start has something to show (see
 * `screenWanted`): evaluated before, they would hold the stream's request, or its first sound,
 * back on a slow phone. Until then the page's markup is the screen, and the start-up keeps what
 * it hears and the taps it gets for the screen to take over.
 */
export function startApp(tapped: readonly Element[]): void {
  // The browser tests' window into the radio client, there before the player's first state (on
  // a fast network the player starts with the stream already sounding); a build without the
  // flag has no trace of it.
  if (import.meta.env.VITE_TEST_HOOKS === '1') {
    void import('./test-hooks').then(() => start(tapped));
    return;
  }
  start(tapped);
}

function start(tapped: readonly Element[]): void {
  startWebAudioPlayer(progressIntervalMs ? { progressIntervalMs } : {});
  const startUp = beginStartUp(undefined, tapped);
  void startUp.screenWanted.then(() => showScreen());
}

function showScreen(): void {
  void importWithRetries(() => import('./screen-elements'), 'screen-elements').then(
    ({ defineScreen }) => defineScreen(),
  );
}
