import * as ExpoImagePicker from 'expo-image-picker';
import { Platform } from 'react-native';

import { imageCodec } from './image_codec';
import {
  PickerPermissionError,
  UnreadablePictureError,
  type ImagePicker,
  type ImageSource,
  type PickImageOptions,
} from './image_picker';
import { isNativePictureFile, type PictureFile } from './picture_file';

/**
 * HEIC and AVIF pictures that a browser cannot decode are still sent: the service reads them. Any
 * other file that the codec cannot decode is no picture.
 */
function decodedOnlyByService(file: PictureFile): boolean {
  return (
    /^image\/(heic|heif|avif)$/i.test(file.type) ||
    (isNativePictureFile(file) && /\.(heic|heif|avif)$/i.test(file.name))
  );
}

async function assetFile(asset: ExpoImagePicker.ImagePickerAsset): Promise<PictureFile> {
  if (Platform.OS === 'web') {
    if (asset.file) return asset.file;
    return await (await fetch(asset.uri)).blob();
  }
  const name = asset.fileName ?? asset.uri.split('/').pop() ?? 'picture.jpg';
  let size = asset.fileSize;
  if (size === undefined) size = (await (await fetch(asset.uri)).blob()).size;
  return { uri: asset.uri, name, type: asset.mimeType ?? 'image/jpeg', size };
}

class ExpoImagePickerAdapter implements ImagePicker {
  async pickImage(source: ImageSource, options: PickImageOptions = {}): Promise<PictureFile | null> {
    const quality = options.quality ?? 100;
    const request: ExpoImagePicker.ImagePickerOptions = { mediaTypes: ['images'], quality: quality / 100 };
    let result: ExpoImagePicker.ImagePickerResult;
    if (source === 'camera') {
      if (Platform.OS !== 'web') {
        const permission = await ExpoImagePicker.requestCameraPermissionsAsync();
        if (!permission.granted) throw new PickerPermissionError('camera');
      }
      result = await ExpoImagePicker.launchCameraAsync(request);
    } else {
      result = await ExpoImagePicker.launchImageLibraryAsync(request);
    }
    if (result.canceled || result.assets.length === 0) return null;
    const asset = result.assets[0];
    options.onPicked?.();
    const file = await assetFile(asset);
    const tooLarge =
      (options.maxWidth !== undefined && asset.width > options.maxWidth) ||
      (options.maxHeight !== undefined && asset.height > options.maxHeight);
    // Every picked file is decoded here once (scaling decodes it anyway), so that one which holds
    // no picture is refused when picked rather than when the form is sent.
    try {
      if (!tooLarge) {
        await imageCodec().decode(file);
        return file;
      }
      return await imageCodec().toJpeg(file, {
        maxWidth: options.maxWidth,
        maxHeight: options.maxHeight,
        quality,
        name: 'name' in file ? file.name.replace(/\.[^.]*$/, '') + '.jpg' : undefined,
      });
    } catch {
      if (decodedOnlyByService(file)) return file;
      throw new UnreadablePictureError();
    }
  }
}

export function createPlatformImagePicker(): ImagePicker {
  return new ExpoImagePickerAdapter();
}
