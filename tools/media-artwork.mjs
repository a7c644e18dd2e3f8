// @ts-check
// A build step: the PNG artwork that the system's media controls show (lock screen,
// notification), made from the station logo. The logo stays the one source; nothing made from
// it is committed.
import { readFile } from 'node:fs/promises';
import sharp from 'sharp';

/**
 * @param {{ source: string, sizes: readonly number[], fileName: (size: number) => string }} options
 * @returns {import('vite').Plugin}
 */
export function mediaArtwork({ source, sizes, fileName }) {
  /** @type {Map<string, Promise<Buffer>>} */
  const made = new Map();
  const make = (/** @type {number} */ size) => {
    const name = fileName(size);
    if (!made.has(name)) {
      made.set(
        name,
        readFile(source).then((logo) => sharp(logo).resize(size, size).png().toBuffer()),
      );
    }
    return /** @type {Promise<Buffer>} */ (made.get(name));
  };
  return {
    name: 'media-artwork',
    async generateBundle() {
      for (const size of sizes) {
        this.emitFile({ type: 'asset', fileName: fileName(size), source: await make(size) });
      }
    },
    // The dev server makes them on request, as the build would.
    configureServer(server) {
      server.middlewares.use((request, response, next) => {
        const path = new URL(request.url ?? '/', 'http://localhost').pathname.slice(1);
        const size = sizes.find((each) => fileName(each) === path);
        if (size === undefined) return next();
        make(size).then(
          (png) => {
            response.setHeader('Content-Type', 'image/png');
            response.end(png);
          },
          (error) => next(error),
        );
      });
    },
  };
}
