// @ts-check
// Writes THIRD-PARTY-NOTICES.txt: what the app ships of other people's work, where each piece
// came from, and the licence text that each requires to travel with it. The build copies the
// file into every build and refuses one that bundles a package the file does not name (see
// build/shipped-notices.ts). Run again after adding or upgrading a dependency:
//   node tools/make-notices.mjs
import { readFile, writeFile } from 'node:fs/promises';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';

const modules = fileURLToPath(new URL('../node_modules/', import.meta.url));

/** @param {string} name */
async function pkg(name) {
  const dir = join(modules, name);
  const meta = JSON.parse(await readFile(join(dir, 'package.json'), 'utf8'));
  for (const file of ['LICENSE', 'LICENSE.txt', 'LICENSE.md', 'license']) {
    try {
      return { meta, licence: (await readFile(join(dir, file), 'utf8')).trim() };
    } catch {
      // the next name
    }
  }
  throw new Error(`${name} ships no licence file`);
}

/** The JavaScript packages the build bundles, each with its licence file in full. */
const bundled = [
  '@ionic/core',
  'lit',
  'lit-element',
  'lit-html',
  '@lit/reactive-element',
  '@capacitor/core',
  '@capacitor/app',
  '@capacitor/app-launcher',
  '@capacitor/browser',
  // The service worker's runtime (workbox-routing, workbox-precaching and others, one licence).
  'workbox-core',
];

const font = await pkg('@fortawesome/fontawesome-free');
const icons = await pkg('@material-design-icons/svg');
const rule = '-'.repeat(80);

const parts = [
  `Corvane Station ships the following work of others. Each section says what it is, where it
came from, what was done to it, and carries the licence under which it is used.`,

  `== Font Awesome Free, solid style (font) ==
Package: @fortawesome/fontawesome-free ${font.meta.version} (https://fontawesome.com)
File: webfonts/fa-solid-900.woff2
Licence: SIL Open Font License 1.1 (the font files of Font Awesome Free)

The app draws two glyphs of this font: U+F04B (play) and U+F04C (pause). tools/make-font.mjs
cuts the font down to those two glyphs with subset-font (the HarfBuzz subsetter) and writes
src/assets/fa-solid-play-pause.woff2, which the build places inside the page's style sheet.
The cut is a Modified Version of the Font Software under the licence below and is distributed
under the same licence; "Font Awesome" is a Reserved Font Name of the original.

${font.licence}`,

  `== Material Design icons: "info", "web", "menu" (vector paths) ==
Package: @material-design-icons/svg ${icons.meta.version}
(https://github.com/marella/material-design-icons, the SVG files of Google's Material Design
icons, https://github.com/google/material-design-icons)
Files: filled/info.svg, filled/web.svg, filled/menu.svg
Licence: Apache License 2.0

The path data of these three icons is copied unchanged into index.html as SVG symbols, which
the screen's tiles, drawer entries and menu button draw. Neither package has a NOTICE file.

${icons.licence}`,
];

for (const name of bundled) {
  const { meta, licence } = await pkg(name);
  parts.push(`== ${name} ${meta.version} (JavaScript, bundled) ==
Licence: ${meta.license}

${licence}`);
}

const target = new URL('../THIRD-PARTY-NOTICES.txt', import.meta.url);
await writeFile(target, `${parts.join(`\n\n${rule}\n\n`)}\n`);
console.log(`wrote ${target.pathname}`);
