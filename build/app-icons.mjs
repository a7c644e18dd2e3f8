// @ts-check
/**
 * The app's icons, drawn from the station logo at build time: PNGs for the manifest, the media
 * session's artwork and the home screen of a phone. Nothing here is committed; every build and
 * the dev server make them again from public/assets/icon.jpg.
 */
import { readFile } from 'node:fs/promises';
import sharp from 'sharp';

/** Sizes of the plain icons: the manifest's 192 and 512, and the media session's 96 to 512. */
export const iconSizes = [96, 192, 256, 512];

/** Where each icon lands in the build, relative to its root. The names stay the same. */
export const iconFiles = {
  /** @param {number} size */
  any: (size) => `assets/icons/icon-${size}.png`,
  maskable: 'assets/icons/icon-maskable-512.png',
  appleTouch: 'assets/icons/apple-touch-icon-180.png',
};

/**
 * A launcher may cut a maskable icon to any shape that holds the centred circle of this radius,
 * as a share of the icon's size; whatever lies outside it may be lost.
 */
export const safeZoneRadius = 0.4;

/**
 * A palette of 256 colours holds the logo's few colours and their edges with no visible loss,
 * in half the bytes: the service worker keeps every icon, after the first sound.
 */
const compact = { palette: true, effort: 10, compressionLevel: 9 };

/** The logo's drawing keeps this much of the safe zone's radius free, against rounding. */
const safeZoneMargin = 0.92;

/**
 * Draws every icon from the logo.
 * @param {{ logo: string; background: string }} options the logo's path and its background colour
 * @returns {Promise<Map<string, Buffer>>} each icon's file name and its PNG
 */
export async function makeIcons({ logo, background }) {
  const source = await readFile(logo);
  /** @type {Map<string, Buffer>} */
  const icons = new Map();
  for (const size of iconSizes) icons.set(iconFiles.any(size), await scaled(source, size));
  // iOS draws its own rounded corners and fills transparency with black; the logo is opaque.
  icons.set(iconFiles.appleTouch, await scaled(source, 180));
  icons.set(iconFiles.maskable, await maskable(source, 512, background));
  return icons;
}

/**
 * @param {Buffer} source
 * @param {number} size
 */
function scaled(source, size) {
  return sharp(source).resize(size, size, { fit: 'cover' }).png(compact).toBuffer();
}

/**
 * The logo's drawing, cut from its background, scaled so that its whole box lies inside the
 * safe zone, and centred on the background colour, which fills the rest to the edges.
 * @param {Buffer} source
 * @param {number} size
 * @param {string} background
 */
async function maskable(source, size, background) {
  const { data: drawing, info } = await sharp(source)
    .trim({ background, threshold: 24 })
    .png()
    .toBuffer({ resolveWithObject: true });
  const diagonal = Math.hypot(info.width, info.height);
  const scale = (2 * safeZoneRadius * safeZoneMargin * size) / diagonal;
  const width = Math.floor(info.width * scale);
  const height = Math.floor(info.height * scale);
  const fitted = await sharp(drawing).resize(width, height, { fit: 'fill' }).toBuffer();
  const drawn = await sharp({ create: { width: size, height: size, channels: 3, background } })
    .composite([
      {
        input: fitted,
        left: Math.round((size - width) / 2),
        top: Math.round((size - height) / 2),
      },
    ])
    .png()
    .toBuffer();
  // Compositing adds an alpha channel, which a launcher could fill with a colour of its own.
  return sharp(drawn).removeAlpha().png(compact).toBuffer();
}

/**
 * Emits the icons into every build, and serves them from memory on the dev server.
 * @param {{ logo: string; background: string }} options
 * @returns {import('vite').Plugin}
 */
export function appIcons(options) {
  /** @type {Promise<Map<string, Buffer>> | undefined} */
  let icons;
  const load = () => (icons ??= makeIcons(options));
  return {
    name: 'app-icons',
    async generateBundle() {
      for (const [fileName, source] of await load()) {
        this.emitFile({ type: 'asset', fileName, source });
      }
    },
    configureServer(server) {
      server.middlewares.use((request, response, next) => {
        const path = new URL(request.url ?? '/', 'http://dev').pathname.slice(1);
        load().then((all) => {
          const icon = all.get(path);
          if (!icon) return next();
          response.setHeader('Content-Type', 'image/png');
          response.end(icon);
        }, next);
      });
    },
  };
}
