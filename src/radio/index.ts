export { RadioPlayer, radioChannelName, type ProgressEvent } from './radio-player';
export { PlayStatus } from './play-status';
export { RadioException } from './radio-exception';
