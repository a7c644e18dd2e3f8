import { concat } from './mp3-frames';

/** The header that asks a station to mix its programme titles into the stream. */
export const ICY_REQUEST_HEADER = 'Icy-MetaData';
/** The station's answer: how many audio bytes come between two metadata blocks. */
export const ICY_INTERVAL_HEADER = 'icy-metaint';

/**
 * Takes the metadata blocks out of a stream that carries them every `interval` audio bytes (a
 * length byte, times 16, then that many bytes of text). Pieces may cut anywhere, blocks included.
 */
export class IcyDemuxer {
  readonly #interval: number;
  #untilBlock: number;
  #block: Uint8Array | null = null;
  #blockLength = 0;

  constructor(interval: number) {
    this.#interval = interval;
    this.#untilBlock = interval;
  }

  /** Returns the audio bytes of `piece` and the texts of the blocks that it completed. */
  push(piece: Uint8Array): { audio: Uint8Array; blocks: string[] } {
    const audio: Uint8Array[] = [];
    const blocks: string[] = [];
    let at = 0;
    while (at < piece.length) {
      if (this.#untilBlock > 0) {
        const take = Math.min(this.#untilBlock, piece.length - at);
        audio.push(piece.subarray(at, at + take));
        this.#untilBlock -= take;
        at += take;
      } else if (this.#block === null) {
        this.#blockLength = (piece[at] ?? 0) * 16;
        this.#block = new Uint8Array(0);
        at += 1;
      } else {
        const take = Math.min(this.#blockLength - this.#block.length, piece.length - at);
        this.#block = concat(this.#block, piece.slice(at, at + take));
        at += take;
        if (this.#block.length === this.#blockLength) this.#endBlock(blocks);
      }
    }
    return { audio: audio.reduce(concat, new Uint8Array(0)), blocks };
  }

  #endBlock(blocks: string[]): void {
    const block = this.#block;
    if (block && block.length > 0) {
      // Blocks are padded with zero bytes to a multiple of 16.
      let end = block.length;
      while (end > 0 && block[end - 1] === 0) end -= 1;
      blocks.push(new TextDecoder().decode(block.subarray(0, end)));
    }
    this.#block = null;
    this.#untilBlock = this.#interval;
  }
}

/**
 * The programme title in a metadata block (`StreamTitle='...';`), null for an empty one, or
 * undefined when the block says nothing about the title.
 */
export function readStreamTitle(block: string): string | null | undefined {
  const start = block.indexOf("StreamTitle='");
  if (start < 0) return undefined;
  const from = start + "StreamTitle='".length;
  // A title may hold apostrophes of its own; the field ends at the quote before a semicolon.
  const end = block.indexOf("';", from);
  const title = (end < 0 ? block.slice(from).replace(/'$/, '') : block.slice(from, end)).trim();
  return title === '' ? null : title;
}
