// @ts-check
// Cuts the Font Awesome Free solid font down to the two glyphs the app draws, the play triangle
// and the pause bars: 120 KB become about one. The cut font is committed; run this again after
// upgrading @fortawesome/fontawesome-free.
//
// The font is under the SIL Open Font License 1.1 with the Reserved Font Name "Font Awesome":
// a cut is a Modified Version, which may not carry that name. The cut gets a name of its own
// and keeps the original's copyright and the licence's name and address (THIRD-PARTY-NOTICES.txt
// says the rest).
import { readFile, writeFile } from 'node:fs/promises';
import { createRequire } from 'node:module';
// @ts-expect-error: the package ships no types; its one function takes (font, text, options).
import subsetFont from 'subset-font';
// @ts-expect-error: no types either; compress and decompress take and give bytes.
import woff2 from 'wawoff2';

const require = createRequire(import.meta.url);
const source = require.resolve('@fortawesome/fontawesome-free/webfonts/fa-solid-900.woff2');
const glyphs = '\uf04b\uf04c';
const target = new URL('../src/assets/fa-solid-play-pause.woff2', import.meta.url);

/** The cut's names, by name ID; 0 (the copyright) is taken from the original. */
const names = {
  1: 'Corvane Play Pause',
  2: 'Regular',
  3: 'CorvanePlayPause-1',
  4: 'Corvane Play Pause',
  6: 'CorvanePlayPause',
  13: 'This Font Software is licensed under the SIL Open Font License, Version 1.1.',
  14: 'https://openfontlicense.org',
};

const original = await readFile(source);
const cut = await subsetFont(original, glyphs, { targetFormat: 'truetype' });
const renamed = rename(Buffer.from(cut), { 0: readName(Buffer.from(cut), 0), ...names });
const packed = Buffer.from(await woff2.compress(renamed));
await writeFile(target, packed);
console.log(`wrote ${target.pathname} (${packed.length} bytes)`);

/** @param {Buffer} font @param {string} tag */
function findTable(font, tag) {
  const count = font.readUInt16BE(4);
  for (let i = 0; i < count; i++) {
    const at = 12 + 16 * i;
    if (font.toString('latin1', at, at + 4) === tag) {
      return { entry: at, offset: font.readUInt32BE(at + 8), length: font.readUInt32BE(at + 12) };
    }
  }
  throw new Error(`the font has no ${tag} table`);
}

/** The Windows (Unicode) record of name `id`. @param {Buffer} font @param {number} id */
function readName(font, id) {
  const { offset } = findTable(font, 'name');
  const count = font.readUInt16BE(offset + 2);
  const strings = offset + font.readUInt16BE(offset + 4);
  for (let i = 0; i < count; i++) {
    const record = offset + 6 + 12 * i;
    if (font.readUInt16BE(record) !== 3 || font.readUInt16BE(record + 6) !== id) continue;
    const length = font.readUInt16BE(record + 8);
    const start = strings + font.readUInt16BE(record + 10);
    return Buffer.from(font.subarray(start, start + length))
      .swap16()
      .toString('utf16le');
  }
  throw new Error(`the font has no name ${id}`);
}

/** @param {Buffer} data */
function checksum(data) {
  const padded = Buffer.concat([data, Buffer.alloc((4 - (data.length % 4)) % 4)]);
  let sum = 0;
  for (let i = 0; i < padded.length; i += 4) sum = (sum + padded.readUInt32BE(i)) >>> 0;
  return sum;
}

/**
 * The font with its name table replaced by `entries` (Windows, Unicode BMP, US English), the
 * new table placed at the end and every checksum made right again.
 * @param {Buffer} font @param {Record<number, string>} entries
 */
function rename(font, entries) {
  const ids = Object.keys(entries)
    .map(Number)
    .sort((a, b) => a - b);
  const strings = ids.map((id) => Buffer.from(entries[id] ?? '', 'utf16le').swap16());
  const header = Buffer.alloc(6 + 12 * ids.length);
  header.writeUInt16BE(0, 0);
  header.writeUInt16BE(ids.length, 2);
  header.writeUInt16BE(header.length, 4);
  let at = 0;
  ids.forEach((id, i) => {
    const record = 6 + 12 * i;
    header.writeUInt16BE(3, record);
    header.writeUInt16BE(1, record + 2);
    header.writeUInt16BE(0x409, record + 4);
    header.writeUInt16BE(id, record + 6);
    header.writeUInt16BE(strings[i]?.length ?? 0, record + 8);
    header.writeUInt16BE(at, record + 10);
    at += strings[i]?.length ?? 0;
  });
  const table = Buffer.concat([header, ...strings]);
  const start = font.length + ((4 - (font.length % 4)) % 4);
  const out = Buffer.concat([font, Buffer.alloc(start - font.length), table]);
  const { entry } = findTable(out, 'name');
  out.writeUInt32BE(checksum(table), entry + 4);
  out.writeUInt32BE(start, entry + 8);
  out.writeUInt32BE(table.length, entry + 12);
  // The whole font sums to a fixed number once `head` holds the adjustment.
  const head = findTable(out, 'head');
  out.writeUInt32BE(0, head.offset + 8);
  out.writeUInt32BE(checksum(out.subarray(head.offset, head.offset + head.length)), head.entry + 4);
  const padded = Buffer.concat([out, Buffer.alloc((4 - (out.length % 4)) % 4)]);
  out.writeUInt32BE((0xb1b0afba - checksum(padded)) >>> 0, head.offset + 8);
  return padded;
}
