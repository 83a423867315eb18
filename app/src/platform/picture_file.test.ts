import {
  appendPictureFile,
  isNativePictureFile,
  pictureFileLength,
  type NativePictureFile,
} from './picture_file';

/** React Native's own FormData class, which the app uses on Android. */
interface ReactNativeForm {
  append(name: string, value: unknown): void;
  getParts(): Record<string, unknown>[];
}
const formDataModule = 'react-native/Libraries/Network/FormData';
const ReactNativeFormData: new () => ReactNativeForm = jest.requireActual(formDataModule).default;

const photo: NativePictureFile = {
  uri: 'file:///data/user/0/app/cache/IMG_0001.jpg',
  name: 'IMG_0001.jpg',
  type: 'image/jpeg',
  size: 48213,
};

describe('picture files', () => {
  it('tells the Android form from a Blob and reads the length of either', () => {
    const blob = new Blob([new Uint8Array(5)], { type: 'image/png' });
    expect(isNativePictureFile(photo)).toBe(true);
    expect(isNativePictureFile(blob)).toBe(false);
    expect(pictureFileLength(photo)).toBe(48213);
    expect(pictureFileLength(blob)).toBe(5);
  });

  it('appends an Android file to React Native FormData as a streamed part under the given names', () => {
    const form = new ReactNativeFormData();
    form.append('deviceName', 'Phone');
    appendPictureFile(
      form as unknown as FormData,
      'deviceImages',
      photo,
      'device_image_0.jpg',
      'application/octet-stream',
    );
    const parts = form.getParts();
    expect(parts[1]).toMatchObject({
      uri: photo.uri,
      name: 'device_image_0.jpg',
      type: 'application/octet-stream',
      fieldName: 'deviceImages',
      headers: {
        'content-disposition': 'form-data; name="deviceImages"; filename="device_image_0.jpg"',
        'content-type': 'application/octet-stream',
      },
    });
  });

  it('appends a Blob with the given file name and content type and the same bytes', async () => {
    const form = new FormData();
    appendPictureFile(
      form,
      'receiptImage',
      new Blob(['abc'], { type: 'image/png' }),
      'receipt.jpg',
      'application/octet-stream',
    );
    const part = form.get('receiptImage') as File;
    expect(part.name).toBe('receipt.jpg');
    expect(part.type).toBe('application/octet-stream');
    expect(await part.text()).toBe('abc');
  });
});
