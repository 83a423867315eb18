// How a large picked photo is made small enough to send.
import { imageCodec } from '../../platform/image_codec';
import { isNativePictureFile, pictureFileLength, type PictureFile } from '../../platform/picture_file';

/** Picked photos up to this many bytes (2 MiB) are sent as they are; larger ones are re-encoded. */
export const COMPRESS_ABOVE_BYTES = 2 * 1024 * 1024;

/**
 * A large photo re-encoded for sending: upright, exactly 800 pixels wide with the height in
 * proportion, JPEG quality 70. A picture that cannot be decoded is handed back as it was picked.
 */
async function compressImage(file: PictureFile): Promise<PictureFile> {
  const codec = imageCodec();
  try {
    await codec.decode(file);
  } catch {
    return file;
  }
  const name = isNativePictureFile(file) ? file.name.replace(/\.[^.]*$/, '') + '.jpg' : undefined;
  return codec.toJpeg(file, { width: 800, quality: 70, name });
}

/** The photo as it is sent: as picked up to `COMPRESS_ABOVE_BYTES`, re-encoded above. */
export async function photoToSend(file: PictureFile): Promise<PictureFile> {
  return pictureFileLength(file) <= COMPRESS_ABOVE_BYTES ? file : compressImage(file);
}
