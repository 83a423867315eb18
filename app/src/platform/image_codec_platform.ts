import { ImageManipulator, SaveFormat } from 'expo-image-manipulator';

import type { DecodedImage, ImageCodec, JpegOptions } from './image_codec';
import { isNativePictureFile, type PictureFile } from './picture_file';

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

/** The bytes a base64 text (with or without a data: address in front) stands for. */
export function bytesOfBase64(text: string): Uint8Array<ArrayBuffer> {
  const binary = atob(text.slice(text.indexOf(',') + 1));
  const bytes = new Uint8Array(binary.length);
  for (let i = 0; i < binary.length; i++) bytes[i] = binary.charCodeAt(i);
  return bytes;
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
      const name = options.name ?? 'picture.jpg';
      if (isNativePictureFile(file)) {
        const saved = await image.saveAsync({ format: SaveFormat.JPEG, compress: options.quality / 100 });
        const bytes = await (await fetch(saved.uri)).blob();
        return { uri: saved.uri, name, type: 'image/jpeg', size: bytes.size };
      }
      // In the browser the encoded picture is taken from its base64 text rather than fetched from the
      // blob: address the manipulator makes: the web app's Content Security Policy lets it connect to
      // its own origin only, so such a fetch is refused.
      const saved = await image.saveAsync({
        format: SaveFormat.JPEG,
        compress: options.quality / 100,
        base64: true,
      });
      URL.revokeObjectURL(saved.uri);
      if (saved.base64 === undefined) throw new Error('The picture could not be encoded');
      return new Blob([bytesOfBase64(saved.base64)], { type: 'image/jpeg' });
    } finally {
      release();
    }
  }
}

export function createPlatformImageCodec(): ImageCodec {
  return new ExpoImageCodec();
}
