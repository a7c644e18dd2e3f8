import '@ionic/core/css/core.css';
import '@ionic/core/css/structure.css';
import '../styles.css';
import { importWithRetries } from '../import-with-retries';
import { PAGE_TAPS_KEY, keepTaps, type KeptTaps } from './taps';
import { afterPageSound } from './timing';

/*
 * The entry holds next to nothing, so that evaluating it costs no time that the sound needs: the
 * app's own code (the player, the start-up; `startApp`) is a chunk that the page preloads and
 * that is evaluated once the page's stream has sounded, or at once where there is none. A click
 * before then is kept (from the page's start on, where it has one), for the start-up to answer
 * as if it had heard it.
 */
const taps = (Reflect.get(globalThis, PAGE_TAPS_KEY) as KeptTaps | undefined) ?? keepTaps(document);

afterPageSound(() => {
  void importWithRetries(() => import('../start-app'), 'start-app').then(({ startApp }) => {
    taps.stop();
    startApp(taps.tapped);
  });
});
