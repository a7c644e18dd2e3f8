import '@ionic/core/css/core.css';
import '@ionic/core/css/structure.css';
import './styles.css';
import { afterEarlySound } from './web-player/early-stream';
import { importWithRetries } from './import-with-retries';

/*
 * The entry holds next to nothing, so that evaluating it costs no time that the sound needs: the
 * app's own code (the player, the start-up; `startApp`) is a chunk that the page preloads and
 * that is evaluated once the page's own start of the stream has sounded, or at once where there
 * is none. A click before then is kept, for the start-up to answer as if it had heard it.
 */
const tapped: Element[] = [];
const keep = (event: Event) => {
  if (event.target instanceof Element) tapped.push(event.target);
};
document.addEventListener('click', keep, true);

afterEarlySound(() => {
  void importWithRetries(() => import('./start-app'), 'start-app').then(({ startApp }) => {
    document.removeEventListener('click', keep, true);
    startApp(tapped);
  });
});
