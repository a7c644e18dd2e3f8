export { RadioPlayer, type ProgressEvent } from './radio-player';
export * from './protocol';
export { PlayStatus } from './play-status';
export { RadioException } from './radio-exception';
export { listenToPlayerStates, type PlayerStateListener } from './player-states';
