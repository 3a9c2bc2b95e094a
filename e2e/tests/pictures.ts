import { PNG } from 'pngjs';
import type { Locator, Page } from 'playwright-core';

export interface PictureFile {
  name: string;
  mimeType: string;
  buffer: Buffer;
}

/** A small PNG of one colour; different colours give different bytes, so different pictures. */
export function pngFile(name: string, rgb: [number, number, number], width = 8, height = 8): PictureFile {
  const png = new PNG({ width, height });
  for (let i = 0; i < png.data.length; i += 4) {
    png.data[i] = rgb[0];
    png.data[i + 1] = rgb[1];
    png.data[i + 2] = rgb[2];
    png.data[i + 3] = 255;
  }
  return { name, mimeType: 'image/png', buffer: PNG.sync.write(png) };
}

/**
 * Taps what opens the picture chooser and puts the file into the chooser's input; resolves with
 * the Guid of the upload that follows.
 */
export async function uploadThrough(page: Page, opener: Locator, file: PictureFile): Promise<string> {
  const chooser = page.waitForEvent('filechooser');
  await opener.click();
  const input = (await chooser).element();
  const reply = page.waitForResponse((r) => r.url().endsWith('/api/UploadFile/upload'));
  await input.setInputFiles(file);
  const envelope = await (await reply).json();
  if (envelope.flag !== true) throw new Error(`upload refused: ${envelope.msg}`);
  return envelope.data.ImgGuid as string;
}
