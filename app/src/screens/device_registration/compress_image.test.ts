import { setImageCodec, type DecodedImage } from '../../platform/image_codec';
import { FakeImageCodec } from '../../platform/image_picker_fake';
import type { NativePictureFile, PictureFile } from '../../platform/picture_file';
import { COMPRESS_ABOVE_BYTES, photoToSend } from './compress_image';

const photo = (name: string, size: number): NativePictureFile => ({
  uri: `file:///pictures/${name}`,
  name,
  type: 'image/heic',
  size,
});

/** A codec that can decode the given files (a 4000 by 3000 picture each). */
function codecFor(...pictures: PictureFile[]): FakeImageCodec {
  const sizes = new Map<PictureFile, DecodedImage>(pictures.map((p) => [p, { width: 4000, height: 3000 }]));
  const codec = new FakeImageCodec(sizes);
  setImageCodec(codec);
  return codec;
}

describe('the photo sent for a picked one', () => {
  it('up to 2 MiB: the picked file itself, not decoded or encoded', async () => {
    const file = photo('IMG_1.heic', COMPRESS_ABOVE_BYTES);
    const codec = codecFor(file);
    expect(await photoToSend(file)).toBe(file);
    expect(codec.encoded).toHaveLength(0);
  });

  it('above 2 MiB: a JPEG 800 wide at quality 70, named after the picked file with ".jpg"', async () => {
    const file = photo('IMG_1.large.heic', COMPRESS_ABOVE_BYTES + 1);
    const codec = codecFor(file);
    const sent = await photoToSend(file);
    expect(codec.encoded).toEqual([{ file, options: { width: 800, quality: 70, name: 'IMG_1.large.jpg' } }]);
    expect(sent).toMatchObject({ name: 'IMG_1.large.jpg', type: 'image/jpeg' });
  });

  it('above 2 MiB in the browser (bytes without a name): encoded without a name', async () => {
    const file = new Blob([new Uint8Array(COMPRESS_ABOVE_BYTES + 1)], { type: 'image/png' });
    const codec = codecFor(file);
    await photoToSend(file);
    expect(codec.encoded.map((entry) => entry.options)).toEqual([
      { width: 800, quality: 70, name: undefined },
    ]);
  });

  it('above 2 MiB but not decodable: the picked file as it is', async () => {
    const file = photo('scan.pdf', COMPRESS_ABOVE_BYTES * 2);
    const codec = codecFor();
    expect(await photoToSend(file)).toBe(file);
    expect(codec.encoded).toHaveLength(0);
  });
});
