/**
 * The frame splitter and its helpers moved to `frames.ts`, beside every codec, and the MP3
 * header to `mp3-header.ts`; the engine's connection code still imports them from here.
 */
export {
  FrameSplitter,
  OVERLAP_RUN,
  concat,
  copyJoined,
  findOverlap,
  joinBytes,
  sameFrame,
  type Frame,
} from './frames';
export { SAMPLE_RATES, readFrameHeader } from './mp3-header';
