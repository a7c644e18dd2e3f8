import { MethodChannel } from '../platform/method-channel';
import {
  PlayerStateMethod,
  decodePlayerStateEvent,
  playerStateChannelName,
  type PlayerStateEvent,
} from './protocol';
import { ArgumentError } from './radio-exception';

export type PlayerStateListener = (event: PlayerStateEvent) => void;

const listeners = new Set<PlayerStateListener>();
let channel: MethodChannel | undefined;

/**
 * Hears what the native player says it is doing. A native side that never sends a state leaves
 * the listener uncalled. A malformed state is refused back to the sender and reaches no one.
 * Returns the way to stop listening.
 */
export function listenToPlayerStates(listener: PlayerStateListener): () => void {
  if (!channel) {
    channel = new MethodChannel(playerStateChannelName);
    channel.setMethodCallHandler((call) => {
      if (call.method !== PlayerStateMethod.STATE) {
        throw new ArgumentError(`Unknown method ${call.method}`);
      }
      const event = decodePlayerStateEvent(call.args);
      for (const each of [...listeners]) each(event);
    });
  }
  listeners.add(listener);
  return () => listeners.delete(listener);
}
