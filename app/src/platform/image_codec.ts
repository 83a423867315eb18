import { ImageManipulator, SaveFormat } from 'expo-image-manipulator';

import { facility } from './facility';
import { isNativePictureFile, type PictureFile } from './picture_file';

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

/** Where the manipulator can read a picture from: the file address, or an object URL of the bytes. */
function sourceOf(file: PictureFile): { uri: string; release: () => void } {
  if (isNativePictureFile(file)) return { uri: file.uri, release: () => {} };
  const uri = URL.createObjectURL(file);
  return { uri, release: () => URL.revokeObjectURL(uri) };
}

/** The size that fits `width` × `height` into the bounds, keeping proportions; null when it fits already. */
export function fittedSize(
  width: number,
  height: number,
  maxWidth?: number,
  maxHeight?: number,
): { width: number; height: number } | null {
  const scale = Math.min(
    maxWidth && width > maxWidth ? maxWidth / width : 1,
    maxHeight && height > maxHeight ? maxHeight / height : 1,
  );
  if (scale >= 1) return null;
  return { width: Math.max(1, Math.round(width * scale)), height: Math.max(1, Math.round(height * scale)) };
}

/** The size `width` pixels wide with the height in proportion, rounded to the nearest pixel. */
export function exactWidthSize(
  width: number,
  height: number,
  newWidth: number,
): { width: number; height: number } {
  return { width: newWidth, height: Math.max(1, Math.round((height * newWidth) / width)) };
}

class ExpoImageCodec implements ImageCodec {
  async decode(file: PictureFile): Promise<DecodedImage> {
    const { uri, release } = sourceOf(file);
    try {
      const image = await ImageManipulator.manipulate(uri).renderAsync();
      return { width: image.width, height: image.height };
    } finally {
      release();
    }
  }

  async toJpeg(file: PictureFile, options: JpegOptions): Promise<PictureFile> {
    const { uri, release } = sourceOf(file);
    try {
      const context = ImageManipulator.manipulate(uri);
      const original = await context.renderAsync();
      const size =
        options.width !== undefined
          ? exactWidthSize(original.width, original.height, options.width)
          : fittedSize(original.width, original.height, options.maxWidth, options.maxHeight);
      const image = size ? await context.resize(size).renderAsync() : original;
      const saved = await image.saveAsync({ format: SaveFormat.JPEG, compress: options.quality / 100 });
      const bytes = await (await fetch(saved.uri)).blob();
      const name = options.name ?? 'picture.jpg';
      if (isNativePictureFile(file)) return { uri: saved.uri, name, type: 'image/jpeg', size: bytes.size };
      return new Blob([bytes], { type: 'image/jpeg' });
    } finally {
      release();
    }
  }
}

const installed = facility<ImageCodec>(() => new ExpoImageCodec());

export function imageCodec(): ImageCodec {
  return installed.get();
}

export function setImageCodec(codec: ImageCodec): void {
  installed.set(codec);
}
