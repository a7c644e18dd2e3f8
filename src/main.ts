import '@ionic/core/css/core.css';
import '@ionic/core/css/structure.css';
import './styles.css';
import { startWebAudioPlayer } from './web-player';
import { App } from './app';
import { MusicPlayerScreen } from './screen/music-player-screen';

/**
 * A build for the benchmark may report progress faster than once a second, to show what a long
 * listen costs in a short run; every other build keeps the player's own pace.
 */
const progressIntervalMs = Number(import.meta.env.VITE_PROGRESS_INTERVAL_MS) || undefined;

/**
 * Brings the page's markup to life: the root, then the screen, whose start-up runs as it is
 * defined. The audio player answers the radio channel before that.
 */
export function main(): void {
  startWebAudioPlayer(progressIntervalMs ? { progressIntervalMs } : {});
  customElements.define('corvane-app', App);
  customElements.define('music-player-screen', MusicPlayerScreen);
  // The browser tests' window into the radio client; a build without the flag has no trace of it.
  if (import.meta.env.VITE_TEST_HOOKS === '1') void import('./test-hooks');
}

main();
