import { readFile } from 'node:fs/promises';
import { describe, expect, it } from 'vitest';
// @ts-expect-error: the package ships no types; decompress takes and gives bytes.
import woff2 from 'wawoff2';

/** The Windows (Unicode) names of a font, by name ID. */
async function namesOf(file: string): Promise<Record<number, string>> {
  const font = Buffer.from((await woff2.decompress(await readFile(file))) as Uint8Array);
  const tables = font.readUInt16BE(4);
  for (let i = 0; i < tables; i++) {
    const entry = 12 + 16 * i;
    if (font.toString('latin1', entry, entry + 4) !== 'name') continue;
    const offset = font.readUInt32BE(entry + 8);
    const strings = offset + font.readUInt16BE(offset + 4);
    const names: Record<number, string> = {};
    for (let j = 0; j < font.readUInt16BE(offset + 2); j++) {
      const record = offset + 6 + 12 * j;
      if (font.readUInt16BE(record) !== 3) continue;
      const start = strings + font.readUInt16BE(record + 10);
      const bytes = font.subarray(start, start + font.readUInt16BE(record + 8));
      names[font.readUInt16BE(record + 6)] = Buffer.from(bytes).swap16().toString('utf16le');
    }
    return names;
  }
  throw new Error('no name table');
}

describe('the cut play/pause font', () => {
  it("keeps the original's copyright and licence, and not its reserved name", async () => {
    const names = await namesOf('src/assets/fa-solid-play-pause.woff2');
    // The Open Font License lets a Modified Version carry no Reserved Font Name.
    const { 0: copyright, ...rest } = names;
    expect(copyright).toMatch(/^Copyright .*Font Awesome/);
    expect(Object.values(rest).filter((name) => /font\s*awesome/i.test(name))).toEqual([]);
    expect(names[1]).toBe('Corvane Play Pause');
    expect(names[13]).toMatch(/SIL Open Font License, Version 1\.1/);
  });
});
