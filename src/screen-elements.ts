import { App } from './app';
import { MusicPlayerScreen } from './screen/music-player-screen';

/**
 * The root and the screen, defined in that order; the screen takes over the start-up that the
 * entry has begun as it is upgraded.
 */
export function defineScreen(): void {
  customElements.define('corvane-app', App);
  customElements.define('music-player-screen', MusicPlayerScreen);
}
