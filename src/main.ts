import './styles.css';
import { startWebAudioPlayer } from './web-player';
import { App } from './app';

/** Hands a new root to the page. The audio player answers the radio channel from the start. */
export function main(): void {
  startWebAudioPlayer();
  document.body.append(new App());
}

main();
