// @ts-check
/**
 * ICY metadata, the titles a station puts into its stream for listeners who send
 * `Icy-MetaData: 1`: the block format, and a session's schedule of titles. Where the blocks go in
 * a listener's stream is listeners.mjs's `send`.
 */

/** What the stream's ICY metadata calls the programme until a test names it. */
export const DEFAULT_TITLE = 'Live from Corvane Station';
/** Audio bytes between two ICY metadata blocks, unless a session asks for another interval. */
export const DEFAULT_METAINT = 16_000;
// ICY metadata blocks are at most 255 × 16 bytes; titles are kept well inside that.
export const MAX_TITLE_BYTES = 1000;

/**
 * One ICY metadata block: a length byte counting 16-byte units, then `StreamTitle='...';`
 * padded with zeros. No title (the title did not change) is the one-byte empty block.
 * @param {string | null} title
 * @returns {Buffer}
 */
export function icyMetadataBlock(title) {
  if (title === null) return Buffer.from([0]);
  const text = Buffer.from(`StreamTitle='${title}';`, 'utf8');
  const units = Math.min(255, Math.ceil(text.length / 16));
  const block = Buffer.alloc(1 + units * 16);
  block[0] = units;
  text.copy(block, 1, 0, units * 16);
  return block;
}

/**
 * @typedef {object} TitleSchedule
 * @property {string[]} titles played in turn
 * @property {number} everyMs how long each one lasts; 0 keeps the first
 * @property {number} sinceMs station clock when the schedule was set
 * @property {number} metaint audio bytes between metadata blocks
 */

/** @param {number} nowMs @returns {TitleSchedule} */
export const defaultSchedule = (nowMs) => ({
  titles: [DEFAULT_TITLE],
  everyMs: 0,
  sinceMs: nowMs,
  metaint: DEFAULT_METAINT,
});

/**
 * The title of the programme at `atMs` on the station clock: the audio that airs then. Audio
 * from before the schedule was set takes its first title, as if it had been on already.
 * @param {TitleSchedule} schedule @param {number} atMs
 */
export function titleAt(schedule, atMs) {
  const { titles, everyMs, sinceMs } = schedule;
  const turn = everyMs > 0 ? Math.max(0, Math.floor((atMs - sinceMs) / everyMs)) : 0;
  return titles[turn % titles.length] ?? DEFAULT_TITLE;
}
