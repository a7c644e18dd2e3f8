import { startSoundServer } from '../tools/sound-server.mjs';

/** Firefox and WebKit need an audio output to play; the run brings one of its own. */
export default async function globalSetup(): Promise<() => Promise<void>> {
  return startSoundServer();
}
