// @ts-check
/**
 * Frame marks: the station can write each frame's place in the programme into bits that
 * decoders ignore, so that a test can tell, from the frames a player appended, what it heard
 * twice, what it never heard and how far behind the live point it plays.
 *
 * MP3: each frame carries one symbol of two bits (copyright, original), in the order of a de
 * Bruijn sequence in which every run of MARK_RUN symbols occurs once: any MARK_RUN frames in a
 * row name their place, within a cycle of MARK_CYCLE frames (about 1.9 hours at 38 frames a
 * second). The third such bit (private) is left to the relay that encodes each connection anew,
 * which sets it on every other connection: the same audio in other bytes.
 *
 * AAC: the ADTS header has no bits that every decoder ignores and that survive a player's
 * wrapping in MP4, which leaves the header out. So each frame's raw block begins with a data
 * stream element of the station's own (AAC_MARK_BYTES, laid into every frame of the clip by
 * aac.mjs): decoders skip such elements by their length, wherever the block goes, and the
 * element holds the frame's whole number in the programme, and the relay's encoding.
 */

/** Frames in a row that locate themselves. */
export const MARK_RUN = 9;
const SYMBOLS = 4;
/** Frames after which the marks repeat. */
export const MARK_CYCLE = SYMBOLS ** MARK_RUN;

/** @type {Uint8Array | null} */
let sequence = null;
/** @type {Int32Array | null} */
let places = null;

/** The de Bruijn sequence B(4, MARK_RUN), made once (Fredricksen, Kessler and Maiorana). */
function marks() {
  if (sequence) return sequence;
  const out = new Uint8Array(MARK_CYCLE);
  let length = 0;
  const word = new Uint8Array(MARK_RUN + 1);
  /** @param {number} t @param {number} p */
  const build = (t, p) => {
    if (t > MARK_RUN) {
      if (MARK_RUN % p === 0) for (let j = 1; j <= p; j++) out[length++] = word[j] ?? 0;
      return;
    }
    word[t] = word[t - p] ?? 0;
    build(t + 1, p);
    for (let j = (word[t - p] ?? 0) + 1; j < SYMBOLS; j++) {
      word[t] = j;
      build(t + 1, t);
    }
  };
  build(1, 1);
  sequence = out;
  return out;
}

/** The mark of global frame `frame`. @param {number} frame */
export function markOf(frame) {
  return marks()[((frame % MARK_CYCLE) + MARK_CYCLE) % MARK_CYCLE] ?? 0;
}

/**
 * Where in the cycle the run of MARK_RUN marks `run` starts, or null if it is not a full run.
 * @param {readonly number[]} run
 */
export function locate(run) {
  if (run.length !== MARK_RUN) return null;
  if (!places) {
    const all = marks();
    places = new Int32Array(MARK_CYCLE);
    for (let at = 0; at < MARK_CYCLE; at++) {
      let key = 0;
      for (let k = 0; k < MARK_RUN; k++) key = key * SYMBOLS + (all[(at + k) % MARK_CYCLE] ?? 0);
      places[key] = at;
    }
  }
  let key = 0;
  for (const mark of run) key = key * SYMBOLS + (mark & 3);
  return places[key] ?? null;
}

/**
 * Writes the mark of global frame `frame`, and the relay's private bit, into the header of the
 * frame at `at` in `bytes` (a copy the station owns). Frames with a CRC are left as they are:
 * their checksum covers these bits.
 * @param {Uint8Array} bytes
 * @param {number} at
 * @param {number} frame
 * @param {{ marked: boolean, privateBit: number }} how
 */
export function stamp(bytes, at, frame, { marked, privateBit }) {
  const b1 = bytes[at + 1] ?? 0;
  if ((b1 & 1) === 0) return;
  bytes[at + 2] = ((bytes[at + 2] ?? 0) & ~1) | (privateBit & 1);
  if (marked) bytes[at + 3] = ((bytes[at + 3] ?? 0) & ~0x0c) | (markOf(frame) << 2);
}

/**
 * The mark and the private bit in the header at `at`.
 * @param {Uint8Array} bytes
 * @param {number} at
 */
export function readMark(bytes, at) {
  return { mark: ((bytes[at + 3] ?? 0) >> 2) & 3, privateBit: (bytes[at + 2] ?? 0) & 1 };
}

/**
 * The global frames (modulo MARK_CYCLE) of a list of marks as appended in order, or null for a
 * frame that no chain of MARK_RUN windows, each one place on from the one before, locates: a
 * frame between two cuts fewer than 2 * MARK_RUN - 1 frames apart, say.
 * @param {readonly number[]} list
 * @returns {(number | null)[]}
 */
export function placesOf(list) {
  /** @type {(number | null)[]} */
  const starts = [];
  for (let w = 0; w + MARK_RUN <= list.length; w++)
    starts.push(locate(list.slice(w, w + MARK_RUN)));
  // Every run of marks is somewhere in the cycle: a window across a cut names a wrong place,
  // continued by the next window only by chance. So windows form chains, each window one place
  // on from the one before, and a frame takes its place from the longest chain that covers it.
  /** @type {{ from: number, to: number }[]} chains of windows, `to` included */
  const chains = [];
  for (let w = 0; w < starts.length; w++) {
    const chain = chains.at(-1);
    const here = starts[w];
    const before = starts[w - 1];
    if (
      chain &&
      chain.to === w - 1 &&
      here !== null &&
      before !== null &&
      before !== undefined &&
      here === (before + 1) % MARK_CYCLE
    ) {
      chain.to = w;
    } else if (here !== null) chains.push({ from: w, to: w });
  }
  return list.map((_, i) => {
    let best = null;
    for (const chain of chains) {
      // The windows across one cut number MARK_RUN - 1 at most, and may chain by chance: a chain
      // that no longer run of windows confirms could be made of them alone. So fewer frames
      // than that between two cuts (a start cut short after a few frames) are left unplaced,
      // rather than named a place in another part of the cycle.
      if (chain.to - chain.from < MARK_RUN - 1) continue;
      if (chain.from > i || chain.to + MARK_RUN - 1 < i) continue;
      if (!best || chain.to - chain.from > best.to - best.from) best = chain;
    }
    if (!best) return null;
    return ((starts[best.from] ?? 0) + (i - best.from)) % MARK_CYCLE;
  });
}

/**
 * The AAC mark: a data stream element (its id 4 in three bits, instance 0 in four, aligned,
 * then a byte count), "CV", a byte of flags (1: the relay's other encoding, 2: marked), and the
 * frame's number in four bytes, signed (the first bursts reach back before the station began). Sixteen bits of element header keep the block after it on the
 * byte boundary where the encoder left it.
 */
export const AAC_MARK_BYTES = 9;
const AAC_MARK_HEAD = [0x81, AAC_MARK_BYTES - 2, 0x43, 0x56];

/** The AAC mark with nothing in it, as the clip is laid out. */
export const blankAacMark = () => Buffer.from([...AAC_MARK_HEAD, 0, 0, 0, 0, 0]);

/**
 * Writes the mark of global frame `frame`, and the relay's encoding, into the ADTS frame at
 * `at` in `bytes` (a copy the station owns), whose raw block the clip began with a blank mark.
 * Frames with a CRC have none (their checksum covers the block's first bytes), and are left as
 * they are.
 * @param {Uint8Array} bytes
 * @param {number} at
 * @param {number} frame
 * @param {{ marked: boolean, privateBit: number }} how
 */
export function stampAac(bytes, at, frame, { marked, privateBit }) {
  const mark = at + 7;
  if (readAacMark(bytes, mark) === null) return;
  bytes[mark + 4] = (privateBit & 1) | (marked ? 2 : 0);
  new DataView(bytes.buffer, bytes.byteOffset).setInt32(mark + 5, marked ? frame : 0);
}

/**
 * The AAC mark that starts at `at` (an ADTS frame's 7th byte, or a raw block's first): the
 * frame's number if it is marked, and the relay's encoding; null where there is no mark.
 * @param {Uint8Array} bytes
 * @param {number} at
 * @returns {{ frame: number | null, privateBit: number } | null}
 */
export function readAacMark(bytes, at) {
  if (at + AAC_MARK_BYTES > bytes.length) return null;
  if (AAC_MARK_HEAD.some((byte, i) => bytes[at + i] !== byte)) return null;
  const flags = bytes[at + 4] ?? 0;
  const frame = new DataView(bytes.buffer, bytes.byteOffset).getInt32(at + 5);
  return { frame: flags & 2 ? frame : null, privateBit: flags & 1 };
}
