// @ts-check
// Cuts the Font Awesome Free solid font down to the two glyphs the app draws, the play triangle
// and the pause bars: 120 KB become about one. The cut font is committed; run this again after
// upgrading @fortawesome/fontawesome-free.
import { readFile, writeFile } from 'node:fs/promises';
import { createRequire } from 'node:module';
// @ts-expect-error: the package ships no types; its one function takes (font, text, options).
import subsetFont from 'subset-font';

const require = createRequire(import.meta.url);
const source = require.resolve('@fortawesome/fontawesome-free/webfonts/fa-solid-900.woff2');
const glyphs = '\uf04b\uf04c';
const target = new URL('../src/assets/fa-solid-play-pause.woff2', import.meta.url);

const cut = await subsetFont(await readFile(source), glyphs, { targetFormat: 'woff2' });
await writeFile(target, cut);
console.log(`wrote ${target.pathname} (${cut.length} bytes)`);
