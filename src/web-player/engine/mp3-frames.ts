import { FrameSplitter as CodecSplitter } from './frames';
import { mp3Codec } from './mp3-header';

/**
 * The frame splitter and its helpers moved to `frames.ts`, beside every codec, and the MP3
 * header to `mp3-header.ts`; the engine's connection code still imports them from here.
 */
export {
  OVERLAP_RUN,
  concat,
  copyJoined,
  findOverlap,
  joinBytes,
  sameFrame,
  type Frame,
} from './frames';
export { SAMPLE_RATES, readFrameHeader } from './mp3-header';

/**
 * The splitter as that code uses it: MP3 only, since it feeds every frame to a buffer made for
 * MP3 until it chooses the feed by the codec that the splitter finds.
 */
export class FrameSplitter extends CodecSplitter {
  constructor() {
    super(null, [mp3Codec]);
  }
}
