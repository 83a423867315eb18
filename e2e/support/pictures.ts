// Pictures the journeys hand to the app: small JPEG photos, and a camera video of a barcode for
// Chromium's fake camera.
import { randomBytes } from 'node:crypto';
import { writeFileSync } from 'node:fs';

import bwipjs from 'bwip-js';
import sharp from 'sharp';

/** A small JPEG photo of one colour with a lighter band, `width` × `height` pixels. */
export async function jpegPhoto(
  color: { r: number; g: number; b: number },
  width = 640,
  height = 480,
): Promise<Buffer> {
  const band = await sharp({
    create: { width, height: Math.round(height / 4), channels: 3, background: { r: 240, g: 240, b: 240 } },
  })
    .png()
    .toBuffer();
  return sharp({ create: { width, height, channels: 3, background: color } })
    .composite([{ input: band, top: Math.round(height / 3), left: 0 }])
    .jpeg({ quality: 80 })
    .toBuffer();
}

/**
 * A JPEG of random noise at quality 100: large for its size in pixels (1600 × 1200 gives about
 * 2.7 MB), as photos from a phone camera are.
 */
export async function largeJpeg(width = 1600, height = 1200): Promise<Buffer> {
  return sharp(randomBytes(width * height * 3), { raw: { width, height, channels: 3 } })
    .jpeg({ quality: 100 })
    .toBuffer();
}

/**
 * Writes a YUV4MPEG2 video (what Chromium's --use-file-for-fake-video-capture plays in a loop) that
 * shows Code 128 barcodes of `texts`, black on white, stacked top to bottom in the middle of a
 * `width` × `height` frame, as on the label of a phone's box.
 */
export async function writeBarcodeVideo(
  path: string,
  texts: string[],
  options: { width?: number; height?: number; frames?: number } = {},
): Promise<void> {
  const width = options.width ?? 640;
  const height = options.height ?? 480;
  const frames = options.frames ?? 10;
  const gap = 36;
  const barcodes = [];
  for (const text of texts) {
    const png = await bwipjs.toBuffer({
      bcid: 'code128',
      text,
      scale: 2,
      height: 12,
      paddingwidth: 12,
      paddingheight: 6,
      backgroundcolor: 'FFFFFF',
    });
    barcodes.push(
      await sharp(png)
        .flatten({ background: '#ffffff' })
        .greyscale()
        .raw()
        .toBuffer({ resolveWithObject: true }),
    );
  }
  const total = barcodes.reduce((sum, b) => sum + b.info.height, 0) + gap * (barcodes.length - 1);
  if (total > height || barcodes.some((b) => b.info.width > width))
    throw new Error('The barcodes do not fit the frame');
  // Luma plane: white, with the barcodes in the middle; chroma planes: neutral (4:2:0).
  const luma = Buffer.alloc(width * height, 235);
  let top = Math.floor((height - total) / 2);
  for (const { data, info } of barcodes) {
    const left = Math.floor((width - info.width) / 2);
    for (let y = 0; y < info.height; y++) {
      for (let x = 0; x < info.width; x++) {
        // Full-range grey to the video range of Y (16..235).
        luma[(top + y) * width + left + x] = 16 + Math.round((data[y * info.width + x] * 219) / 255);
      }
    }
    top += info.height + gap;
  }
  const chroma = Buffer.alloc((width / 2) * (height / 2) * 2, 128);
  const parts: Buffer[] = [Buffer.from(`YUV4MPEG2 W${width} H${height} F10:1 Ip A1:1 C420jpeg\n`)];
  for (let f = 0; f < frames; f++) parts.push(Buffer.from('FRAME\n'), luma, chroma);
  writeFileSync(path, Buffer.concat(parts));
}

function escapeXml(text: string): string {
  return text.replace(/[<>&"']/g, (c) => `&#${c.charCodeAt(0)};`);
}

/** A receipt-like JPEG: a white slip, 600 × 900 pixels, with `lines` of dark text from the top. */
export async function receiptJpeg(lines: string[]): Promise<Buffer> {
  const text = lines
    .map(
      (line, i) =>
        `<text x="40" y="${90 + i * 60}" font-family="monospace" font-size="34" fill="#222222">${escapeXml(line)}</text>`,
    )
    .join('');
  const svg = `<svg xmlns="http://www.w3.org/2000/svg" width="600" height="900">
    <rect width="100%" height="100%" fill="#fbfaf5"/>${text}</svg>`;
  return sharp(Buffer.from(svg)).jpeg({ quality: 85 }).toBuffer();
}
