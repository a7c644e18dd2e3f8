import '@ionic/core/css/core.css';
import '@ionic/core/css/structure.css';
import './styles.css';
import { startWebAudioPlayer } from './web-player';
import { afterEarlySound } from './web-player/early-stream';
import { beginStartUp } from './screen/start-up';

/**
 * A build for the benchmark may report progress faster than once a second, to show what a long
 * listen costs in a short run; every other build keeps the player's own pace.
 */
const progressIntervalMs = Number(import.meta.env.VITE_PROGRESS_INTERVAL_MS) || undefined;

/**
 * Brings the page's markup to life. The audio player answers the radio channel first, and the
 * screen's start-up sends its commands at once; the root and the screen (Lit, the controls, the
 * system's media controls) are a chunk of their own, evaluated once the start has something to
 * show (see `screenWanted`): evaluated before, they would hold the stream's request, or its
 * first sound, back on a slow phone. Until then the page's markup is the screen, and the
 * start-up keeps what it hears and the taps it gets for the screen to take over.
 */
export function main(): void {
  startWebAudioPlayer(progressIntervalMs ? { progressIntervalMs } : {});
  const startUp = beginStartUp();
  // The browser tests' window into the radio client; a build without the flag has no trace of it.
  if (import.meta.env.VITE_TEST_HOOKS === '1') void import('./test-hooks');
  void startUp.screenWanted.then(() => showScreen());
}

/**
 * Waits before the screen's chunk is asked for again: on a first visit the network may drop
 * for a moment just as the page comes, and without the screen no tap would ever be answered.
 */
const SCREEN_RETRY_MS = [500, 2_000, 5_000, 15_000] as const;
/** Set once the page has been loaded anew for its screen, so that it never loops. */
const RELOADED_KEY = 'corvane-screen-reloaded';

function showScreen(attempt = 0): void {
  import('./screen-elements').then(
    ({ defineScreen }) => defineScreen(),
    async (error: unknown) => {
      const wait = SCREEN_RETRY_MS[attempt];
      if (wait === undefined) throw error;
      await new Promise((resolve) => setTimeout(resolve, wait));
      // Some browsers keep a module's failed fetch for the page's life and never ask again:
      // once the chunk can be fetched and the import still fails, only a new page loads it.
      if (attempt > 0 && (await screenReachable()) && reloadOnce()) return;
      showScreen(attempt + 1);
    },
  );
}

async function screenReachable(): Promise<boolean> {
  const href = document.querySelector<HTMLLinkElement>(
    'link[rel="modulepreload"][href*="screen-elements"]',
  )?.href;
  if (!href) return false;
  try {
    return (await fetch(href, { cache: 'no-store' })).ok;
  } catch {
    return false;
  }
}

function reloadOnce(): boolean {
  try {
    if (sessionStorage.getItem(RELOADED_KEY) !== null) return false;
    sessionStorage.setItem(RELOADED_KEY, '1');
  } catch {
    return false;
  }
  location.reload();
  return true;
}

// Where the page started the stream itself, its sound comes first; see `afterEarlySound`.
afterEarlySound(main);
