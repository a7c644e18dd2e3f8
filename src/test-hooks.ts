import { platformMessengers } from './platform/messenger';
import { jsonMethodCodec } from './platform/method-channel';
import { RadioPlayer } from './radio';
import { playerStateChannelName } from './radio/protocol';
import { statusText } from './screen/texts';

declare global {
  interface Window {
    corvaneTestHooks?: {
      RadioPlayer: typeof RadioPlayer;
      playerStates: unknown[];
      /** Every text of the status line, so that the layout tests can lay each one out. */
      statusText: typeof statusText;
    };
  }
}

// The player's state events as they leave for the app, from the hooks' loading on; watched at
// the messenger, so that whatever the app does with them stays as it is.
const playerStates: unknown[] = [];
const native = platformMessengers.native;
const send = native.send.bind(native);
native.send = (channel, message) => {
  if (channel === playerStateChannelName) {
    playerStates.push(jsonMethodCodec.decodeMethodCall(message).args);
  }
  return send(channel, message);
};

window.corvaneTestHooks = { RadioPlayer, playerStates, statusText };
