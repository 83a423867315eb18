import { facility } from './facility';
import { createPlatformImageCodec } from './image_codec_platform';
import type { PictureFile } from './picture_file';

export interface DecodedImage {
  width: number;
  height: number;
}

export interface JpegOptions {
  /**
   * The exact width of the new picture, larger or smaller than the original; the height follows in
   * proportion, rounded to the nearest pixel. Takes the place of the bounds below.
   */
  width?: number;
  /** Longest allowed width; the picture keeps its proportions. */
  maxWidth?: number;
  /** Longest allowed height; the picture keeps its proportions. */
  maxHeight?: number;
  /** JPEG quality from 0 to 100. */
  quality: number;
  /** Name of the new file. */
  name?: string;
}

/** Decodes pictures, resizes them and encodes JPEG. */
export interface ImageCodec {
  /** The picture's pixel size; fails when the file is not a picture. */
  decode(file: PictureFile): Promise<DecodedImage>;
  /**
   * The picture, upright as its stored orientation says, scaled to `width` or down to fit the bounds
   * (never up), and encoded as JPEG.
   */
  toJpeg(file: PictureFile, options: JpegOptions): Promise<PictureFile>;
}

const installed = facility<ImageCodec>(() => createPlatformImageCodec());

export function imageCodec(): ImageCodec {
  return installed.get();
}

export function setImageCodec(codec: ImageCodec): void {
  installed.set(codec);
}
