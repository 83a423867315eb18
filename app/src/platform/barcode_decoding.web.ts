// Barcodes in camera frames, read by ZXing's JavaScript port: a file of its own on the web, loaded
// when a camera view opens (camera_scanner_platform.web.tsx), as ZXing is large.
import {
  BarcodeFormat,
  BinaryBitmap,
  DecodeHintType,
  HybridBinarizer,
  MultiFormatReader,
  RGBLuminanceSource,
} from '@zxing/library';

import type { ScannedBarcode } from './camera_scanner';

const FORMATS = [
  BarcodeFormat.CODE_128,
  BarcodeFormat.CODE_39,
  BarcodeFormat.CODE_93,
  BarcodeFormat.EAN_13,
  BarcodeFormat.EAN_8,
  BarcodeFormat.UPC_A,
  BarcodeFormat.UPC_E,
  BarcodeFormat.ITF,
  BarcodeFormat.CODABAR,
  BarcodeFormat.QR_CODE,
  BarcodeFormat.DATA_MATRIX,
  BarcodeFormat.PDF_417,
];

function newReader(tryHarder: boolean): MultiFormatReader {
  const reader = new MultiFormatReader();
  const hints = new Map<DecodeHintType, unknown>();
  hints.set(DecodeHintType.POSSIBLE_FORMATS, FORMATS);
  if (tryHarder) hints.set(DecodeHintType.TRY_HARDER, true);
  reader.setHints(hints);
  return reader;
}

/** The two readers a frame is decoded with: a thorough one for the whole frame, a quick one for bands. */
export interface FrameReaders {
  whole: MultiFormatReader;
  band: MultiFormatReader;
}

export function newFrameReaders(): FrameReaders {
  return { whole: newReader(true), band: newReader(false) };
}

function decodeLuminance(
  reader: MultiFormatReader,
  luminance: Uint8ClampedArray,
  width: number,
  height: number,
): string | null {
  try {
    const bitmap = new BinaryBitmap(new HybridBinarizer(new RGBLuminanceSource(luminance, width, height)));
    return reader.decodeWithState(bitmap).getText();
  } catch {
    // No barcode here (or one that could not be read).
    return null;
  } finally {
    reader.reset();
  }
}

/** Bands of the frame, top to bottom: a third of its height each, overlapping by half. */
const BANDS = [0, 1 / 6, 1 / 3, 1 / 2, 2 / 3];
const BAND_HEIGHT = 1 / 3;

/**
 * The barcodes found in one frame of RGBA pixels. ZXing reads one barcode per image, so besides the
 * whole frame the frame is read in overlapping horizontal bands, which finds barcodes stacked on a
 * label (IMEI 1, IMEI 2, serial number) one by one; they are listed top to bottom, each text once.
 */
export function decodeFrame(readers: FrameReaders, pixels: ImageData): ScannedBarcode[] {
  const { width, height, data } = pixels;
  const luminance = new Uint8ClampedArray(width * height);
  for (let i = 0, p = 0; i < luminance.length; i++, p += 4) {
    // Rec. 601 weights, in integers.
    luminance[i] = (data[p] * 77 + data[p + 1] * 150 + data[p + 2] * 29) >> 8;
  }
  const whole = decodeLuminance(readers.whole, luminance, width, height);
  if (whole === null) return [];
  const texts: string[] = [];
  const bandHeight = Math.round(height * BAND_HEIGHT);
  for (const start of BANDS) {
    const top = Math.min(height - bandHeight, Math.round(height * start));
    const band = luminance.subarray(top * width, (top + bandHeight) * width);
    const text = decodeLuminance(readers.band, band, width, bandHeight);
    if (text !== null && !texts.includes(text)) texts.push(text);
  }
  if (!texts.includes(whole)) texts.push(whole);
  return texts.map((rawValue) => ({ rawValue }));
}
