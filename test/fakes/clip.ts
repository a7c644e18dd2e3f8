import { readFileSync } from 'node:fs';
import { FrameSplitter } from '../../src/web-player/engine/frames';

/** The test station's clip, as it streams it: MP3 as it came from the encoder. */
export const clip = new Uint8Array(
  readFileSync(new URL('../../tools/station/clip.mp3', import.meta.url)),
);
/** The clip's frames, each whole. */
export const clipFrames: Uint8Array[] = new FrameSplitter().push(clip).map((frame) => frame.bytes);
/** One MP3 frame of the clip: 1152 samples at 44.1 kHz. */
export const FRAME_S = 1152 / 44100;

/** Frame `index` of the programme: one of the clip's, its place written where its audio starts. */
export function numbered(index: number): Uint8Array {
  const bytes = (clipFrames[index % clipFrames.length] as Uint8Array).slice();
  new DataView(bytes.buffer).setUint32(4, index);
  return bytes;
}

/** The place a frame appended was numbered with. */
export const placeOf = (frame: Uint8Array): number =>
  new DataView(frame.buffer, frame.byteOffset + 4).getUint32(0);

/** The programme frames [from, to) as one run of bytes. */
export function programme(from: number, to: number): Uint8Array {
  return Buffer.concat(Array.from({ length: to - from }, (_, i) => numbered(from + i)));
}
