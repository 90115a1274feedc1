import type { Page } from '@playwright/test';

type Summary = 'bytes' | 'meanLuma';

/** Decodes a screenshot in the page; gives its RGBA bytes, or only their mean brightness (0–255). */
async function decoded(page: Page, png: Buffer, summary: Summary): Promise<number[] | number> {
  return page.evaluate(
    async ({ base64, summary }) => {
      const img = new Image();
      img.src = 'data:image/png;base64,' + base64;
      await img.decode();
      const c = document.createElement('canvas');
      c.width = img.width;
      c.height = img.height;
      const ctx = c.getContext('2d')!;
      ctx.drawImage(img, 0, 0);
      const data = ctx.getImageData(0, 0, c.width, c.height).data;
      if (summary === 'bytes') return [...data];
      let sum = 0;
      for (let i = 0; i < data.length; i += 4) sum += 0.299 * data[i]! + 0.587 * data[i + 1]! + 0.114 * data[i + 2]!;
      return sum / (data.length / 4);
    },
    { base64: png.toString('base64'), summary },
  );
}

export async function screenshotPixels(page: Page, png: Buffer): Promise<number[]> {
  return (await decoded(page, png, 'bytes')) as number[];
}

export async function screenshotBrightness(page: Page, png: Buffer): Promise<number> {
  return (await decoded(page, png, 'meanLuma')) as number;
}
