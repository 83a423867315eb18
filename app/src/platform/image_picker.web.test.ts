// The image picker in the browser build: the browser's own file chooser or camera capture stands in
// for the permission prompts, and the picture comes back as its bytes (a Blob), never as an address.
import * as ExpoImagePicker from 'expo-image-picker';

import { imagePicker } from './image_picker';
import { isNativePictureFile } from './picture_file';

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

beforeEach(() => jest.resetAllMocks());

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
