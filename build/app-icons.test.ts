/*
 * Draws every icon once from the real logo, then checks the encoded PNGs: first their names,
 * format and sizes, then the maskable one pixel by pixel. The tests share the map filled before
 * they run and only read from it.
 */
import sharp from 'sharp';
import { beforeAll, describe, expect, it } from 'vitest';
import { iconFiles, iconSizes, makeIcons, safeZoneRadius } from './app-icons.mjs';

const background = '#302c2b';
/**
 * The same colour as `background`, as numbers for the pixel comparisons; the two must change
 * together.
 */
const backgroundRgb = [0x30, 0x2c, 0x2b];

let icons: Map<string, Buffer>;

beforeAll(async () => {
  icons = await makeIcons({ logo: 'public/assets/icon.jpg', background });
});

/**
 * Decodes an icon to raw bytes, stored row by row with the channels side by side. With 3 channels
 * and a width of 512, pixel (2, 1) starts at byte (512 + 2) * 3 = 1542.
 */
async function pixels(file: string) {
  const icon = icons.get(file);
  if (!icon) throw new Error(`no icon ${file}`);
  const { data, info } = await sharp(icon).raw().toBuffer({ resolveWithObject: true });
  const at = (x: number, y: number) => {
    const i = (y * info.width + x) * info.channels;
    return [data[i] ?? 0, data[i + 1] ?? 0, data[i + 2] ?? 0];
  };
  return { info, at };
}

/** How far a pixel is from the logo's background, in the largest channel's difference. */
const offBackground = (rgb: number[]) =>
  Math.max(...rgb.map((value, i) => Math.abs(value - (backgroundRgb[i] ?? 0))));

describe('app icons', () => {
  it('are PNGs of the sizes their names give', async () => {
    const expected = [
      ...iconSizes.map((size) => [iconFiles.any(size), size] as const),
      [iconFiles.appleTouch, 180] as const,
      [iconFiles.maskable, 512] as const,
    ];
    expect([...icons.keys()].sort()).toEqual(expected.map(([file]) => file).sort());
    for (const [file, size] of expected) {
      const { format, width, height } = await sharp(icons.get(file)).metadata();
      expect({ file, format, width, height }).toEqual({
        file,
        format: 'png',
        width: size,
        height: size,
      });
    }
  });

  it('keep the whole drawing inside the maskable safe zone, on a background that fills the edges', async () => {
    const { info, at } = await pixels(iconFiles.maskable);
    // No transparency for a launcher to fill with a colour of its own.
    expect(info.channels).toBe(3);
    // For 512 pixels the centre is 256 and the radius 204.8. Distances are taken from the middle
    // of each pixel, hence the 0.5 added below.
    const centre = info.width / 2;
    const radius = safeZoneRadius * info.width;
    let outsideWorst = 0;
    let insideDrawn = 0;
    for (let y = 0; y < info.height; y++) {
      for (let x = 0; x < info.width; x++) {
        const off = offBackground(at(x, y));
        if (Math.hypot(x + 0.5 - centre, y + 0.5 - centre) > radius) {
          outsideWorst = Math.max(outsideWorst, off);
        } else if (off > 60) {
          insideDrawn++;
        }
      }
    }
    expect(outsideWorst).toBeLessThan(12);
    // The drawing is there, and not shrunk to a speck: at least the share the logo itself has.
    const logo = await pixels(iconFiles.any(512));
    let logoDrawn = 0;
    for (let y = 0; y < 512; y++)
      for (let x = 0; x < 512; x++) if (offBackground(logo.at(x, y)) > 60) logoDrawn++;
    // Both counts come from 512 by 512 images with the same threshold of 60, so they compare
    // directly.
    expect(insideDrawn).toBeGreaterThan(logoDrawn * 0.5);
  });
});
