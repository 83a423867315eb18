// The image picker in the browser build: the browser's own file chooser or camera capture stands in
// for the permission prompts, and the picture comes back as its bytes (a Blob), never as an address.
import * as ExpoImagePicker from 'expo-image-picker';

import { setImageCodec, type DecodedImage, type ImageCodec } from './image_codec';
import { imagePicker, UnreadablePictureError } from './image_picker';
import { isNativePictureFile, type PictureFile } from './picture_file';

jest.mock('expo-image-picker', () => ({
  ...jest.requireActual('expo-image-picker'),
  launchCameraAsync: jest.fn(),
  launchImageLibraryAsync: jest.fn(),
  requestCameraPermissionsAsync: jest.fn(),
}));

const mocked = ExpoImagePicker as jest.Mocked<typeof ExpoImagePicker>;

function picked(asset: Partial<ExpoImagePicker.ImagePickerAsset>): ExpoImagePicker.ImagePickerResult {
  return { canceled: false, assets: [{ uri: '', width: 640, height: 480, ...asset }] };
}

/** A codec that decodes every file but the ones it is told hold no picture. */
class ChoosyCodec implements ImageCodec {
  readonly unreadable = new Set<PictureFile>();
  readonly encoded: PictureFile[] = [];
  async decode(file: PictureFile): Promise<DecodedImage> {
    if (this.unreadable.has(file)) throw new Error('not a picture');
    return { width: 640, height: 480 };
  }
  async toJpeg(file: PictureFile): Promise<PictureFile> {
    await this.decode(file);
    this.encoded.push(file);
    return new Blob(['scaled'], { type: 'image/jpeg' });
  }
}

let codec: ChoosyCodec;
beforeEach(() => {
  jest.resetAllMocks();
  codec = new ChoosyCodec();
  setImageCodec(codec);
});

test('a photo from the camera needs no permission prompt and comes back as the chosen file', async () => {
  const file = new File([new Uint8Array([0xff, 0xd8, 0xff])], 'shot.jpg', { type: 'image/jpeg' });
  mocked.launchCameraAsync.mockResolvedValue(picked({ file }));
  const result = await imagePicker().pickImage('camera', { maxWidth: 1080, maxHeight: 1080, quality: 80 });
  expect(result).toBe(file);
  expect(mocked.requestCameraPermissionsAsync).not.toHaveBeenCalled();
  expect(mocked.launchCameraAsync).toHaveBeenCalledWith({ mediaTypes: ['images'], quality: 0.8 });
});

test('a picture given only by its address is read into a Blob', async () => {
  const bytes = Buffer.from('fake-png-bytes');
  mocked.launchImageLibraryAsync.mockResolvedValue(
    picked({ uri: `data:image/png;base64,${bytes.toString('base64')}` }),
  );
  const result = await imagePicker().pickImage('gallery');
  expect(result).not.toBeNull();
  expect(isNativePictureFile(result!)).toBe(false);
  expect((result as Blob).size).toBe(bytes.length);
  expect((result as Blob).type).toBe('image/png');
});

test('closing the chooser answers null', async () => {
  mocked.launchImageLibraryAsync.mockResolvedValue({ canceled: true, assets: null });
  await expect(imagePicker().pickImage('gallery')).resolves.toBeNull();
});

describe('a picked file that holds no picture', () => {
  const notes = () => new File(['meeting notes, not a picture'], 'notes.jpg', { type: 'image/jpeg' });

  test.each([
    ['as picked', 640],
    ['when it had to be scaled down', 4000],
  ])('is refused %s, in the words the service uses', async (_case, width) => {
    const file = notes();
    codec.unreadable.add(file);
    mocked.launchImageLibraryAsync.mockResolvedValue(picked({ file, width }));
    const picking = imagePicker().pickImage('gallery', { maxWidth: 1800, quality: 75 });
    await expect(picking).rejects.toBeInstanceOf(UnreadablePictureError);
    await expect(picking).rejects.toThrow(/^This picture could not be read\. Please choose another image\.$/);
    expect(codec.encoded).toHaveLength(0);
  });

  test('a HEIC or AVIF picture the browser cannot decode is kept for the service to read', async () => {
    for (const [name, type] of [
      ['IMG_1.heic', 'image/heic'],
      ['IMG_2.avif', 'image/avif'],
    ]) {
      const file = new File([new Uint8Array([0, 0, 0, 24])], name, { type });
      codec.unreadable.add(file);
      mocked.launchImageLibraryAsync.mockResolvedValue(picked({ file }));
      await expect(imagePicker().pickImage('gallery', { maxWidth: 1800 })).resolves.toBe(file);
    }
  });
});
