// @ts-check
/**
 * What a station's ICY interval costs the main thread: 60 s of 128 kbit/s audio, with a title
 * block first and empty blocks after it (a new title every 20 s), read in 1.4 KB pieces (a TCP
 * segment each) through the stream engine's ICY reader and frame splitter, once with blocks every
 * byte and once every 16000 bytes. Prints the median time of each and the median ratio.
 *
 * Not part of `npm run bench` and not a goal of it: run by hand after a change to the reader or
 * the splitter (`node --expose-gc bench/icy-cost.mjs [--rounds=100] [--intervals=1,16000]`, the
 * last interval the one the others are compared to). The modules are bundled from the source as
 * they stand, so the figures are those of the working tree. The heap is collected before each
 * reading, and the ratio is taken round by round, as the machine's load varies.
 */
import { readFileSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { pathToFileURL } from 'node:url';
import { rolldown } from 'rolldown';
import { commandLineValue, fixed, median, repoRoot } from './shared.mjs';
import { icyMetadataBlock } from '../tools/station/icy.mjs';

const ROUNDS = Number(commandLineValue('rounds', '100'));
const READ_BYTES = 1_400;
const AUDIO_BYTES = (128_000 / 8) * 60;
const TITLE_EVERY_BYTES = (128_000 / 8) * 20;

/**
 * @typedef {object} Engine
 * @property {typeof import('../src/web-player/engine/icy.ts').IcyDemuxer} IcyDemuxer
 * @property {typeof import('../src/web-player/engine/frames.ts').FrameSplitter} FrameSplitter
 */

/**
 * The reader and the splitter, bundled from the working tree into a module of their own.
 * @returns {Promise<Engine>}
 */
async function loadEngine() {
  const dir = mkdtempSync(join(tmpdir(), 'icy-cost-'));
  const entry = join(dir, 'entry.ts');
  writeFileSync(
    entry,
    [
      `export { IcyDemuxer } from ${JSON.stringify(join(repoRoot, 'src/web-player/engine/icy.ts'))};`,
      `export { FrameSplitter } from ${JSON.stringify(join(repoRoot, 'src/web-player/engine/frames.ts'))};`,
    ].join('\n'),
  );
  const bundle = await rolldown({ input: entry, platform: 'node' });
  try {
    await bundle.write({ dir, format: 'esm', entryFileNames: 'engine.mjs' });
  } finally {
    await bundle.close();
  }
  const engine = await import(pathToFileURL(join(dir, 'engine.mjs')).href);
  rmSync(dir, { recursive: true, force: true });
  return engine;
}

/**
 * The clip looped to `AUDIO_BYTES`, a block after every `interval` bytes of it.
 * @param {number} interval
 */
function stationStream(interval) {
  const clip = readFileSync(join(repoRoot, 'tools/station/clip.mp3'));
  const blocks = Math.ceil(AUDIO_BYTES / interval);
  // Written in place: a part for each byte would leave the heap large for the timing.
  const stream = new Uint8Array(AUDIO_BYTES + blocks * 64);
  let length = 0;
  let told = -1;
  for (let at = 0; at < AUDIO_BYTES; at += interval) {
    for (let k = at; k < Math.min(at + interval, AUDIO_BYTES); k += 1) {
      stream[length++] = clip[k % clip.length] ?? 0;
    }
    const turn = Math.floor(at / TITLE_EVERY_BYTES);
    const block = icyMetadataBlock(turn === told ? null : `Song ${turn + 1}`);
    stream.set(block, length);
    length += block.length;
    told = turn;
  }
  // As fetch gives them: plain bytes, not Node's buffers.
  return stream.subarray(0, length);
}

/**
 * Milliseconds to read `stream` through a fresh reader and splitter; checks what came out.
 * @param {Engine} engine @param {Uint8Array} stream @param {number} interval
 */
function readThrough(engine, stream, interval) {
  const icy = new engine.IcyDemuxer(interval);
  const splitter = new engine.FrameSplitter();
  let frames = 0;
  let titles = 0;
  // With --expose-gc, each reading starts on a collected heap.
  /** @type {{ gc?: () => void }} */ (globalThis).gc?.();
  const start = performance.now();
  for (let at = 0; at < stream.length; at += READ_BYTES) {
    const piece = icy.push(stream.subarray(at, at + READ_BYTES));
    titles += piece.blocks.length;
    frames += splitter.push(piece.audio).length;
  }
  const ms = performance.now() - start;
  if (frames < 2_000 || titles !== 3)
    throw new Error(`read wrong: ${frames} frames, ${titles} titles`);
  return ms;
}

const engine = await loadEngine();
const intervals = commandLineValue('intervals', '1,16000').split(',').map(Number);
const streams = intervals.map(stationStream);
/** @type {number[][]} */
const times = intervals.map(() => []);
/**
 * Each round's time of the first interval over the last's: the machine's load changes less
 * within a round than between rounds.
 * @type {number[]}
 */
const ratios = [];
// The first rounds warm the compiler up; each round reads all, in turn, the first one first in
// every other round.
for (let round = -5; round < ROUNDS; round += 1) {
  const order = intervals.map((_, i) => i);
  if (round % 2 !== 0) order.reverse();
  /** @type {number[]} */
  const took = [];
  for (const i of order)
    took[i] = readThrough(engine, streams[i] ?? new Uint8Array(0), intervals[i] ?? 0);
  if (round < 0) continue;
  took.forEach((ms, i) => times[i]?.push(ms));
  ratios.push((took[0] ?? 0) / (took.at(-1) ?? 1));
}
for (const [i, interval] of intervals.entries()) {
  console.log(`icy-metaint ${interval}: ${fixed(median(times[i] ?? []), 2)} ms per 60 s of audio`);
}
console.log(`median ratio, round by round: ${fixed(median(ratios), 2)}`);
