import type { Page } from '@playwright/test';

export interface PixelMeasure {
  /** The mean brightness of the first image, 0 (black) to 255 (white). */
  brightness: number;
  /** How many pixels differ visibly between the two images (0 without a second one). */
  differing: number;
  total: number;
}

/**
 * Reads screenshots in the page itself, which decodes PNG already; the page's policy admits
 * data: images.
 */
export function measurePixels(page: Page, png: Buffer, other?: Buffer): Promise<PixelMeasure> {
  return page.evaluate(
    async ([first, second]) => {
      const pixels = async (data: string) => {
        const image = new Image();
        image.src = `data:image/png;base64,${data}`;
        await image.decode();
        const canvas = new OffscreenCanvas(image.width, image.height);
        const context = canvas.getContext('2d');
        if (!context) throw new Error('no 2d context');
        context.drawImage(image, 0, 0);
        return context.getImageData(0, 0, image.width, image.height).data;
      };
      const x = await pixels(first ?? '');
      const y = second ? await pixels(second) : undefined;
      let sum = 0;
      let differing = 0;
      for (let i = 0; i < x.length; i += 4) {
        const [r = 0, g = 0, b = 0] = x.subarray(i, i + 3);
        sum += 0.2126 * r + 0.7152 * g + 0.0722 * b;
        if (y) {
          const channels = [0, 1, 2].map((c) => Math.abs((x[i + c] ?? 0) - (y[i + c] ?? 0)));
          if (Math.max(...channels) > 24) differing++;
        }
      }
      const total = x.length / 4;
      return { brightness: sum / total, differing, total };
    },
    [png.toString('base64'), other?.toString('base64')] as const,
  );
}
