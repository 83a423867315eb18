import * as ExpoImagePicker from 'expo-image-picker';
import { Platform } from 'react-native';

import { facility } from './facility';
import { imageCodec } from './image_codec';
import type { PictureFile } from './picture_file';

export type ImageSource = 'camera' | 'gallery';

export interface PickImageOptions {
  /** Largest width of the picture handed back; larger pictures are scaled down. */
  maxWidth?: number;
  /** Largest height of the picture handed back. */
  maxHeight?: number;
  /** JPEG quality from 0 to 100 (100 when absent). */
  quality?: number;
}

/** The user refused the camera or the photo library to the app. */
export class PickerPermissionError extends Error {
  constructor(readonly source: ImageSource) {
    super(
      source === 'camera'
        ? 'Camera permission is required to take a photo'
        : 'Photo library permission is required',
    );
    this.name = 'PickerPermissionError';
  }
}

/** Takes a photo or picks one from the gallery. */
export interface ImagePicker {
  /** The picture, or null when the user cancelled. */
  pickImage(source: ImageSource, options?: PickImageOptions): Promise<PictureFile | null>;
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
    const file = await assetFile(asset);
    const tooLarge =
      (options.maxWidth !== undefined && asset.width > options.maxWidth) ||
      (options.maxHeight !== undefined && asset.height > options.maxHeight);
    if (!tooLarge) return file;
    return imageCodec().toJpeg(file, {
      maxWidth: options.maxWidth,
      maxHeight: options.maxHeight,
      quality,
      name: 'name' in file ? file.name.replace(/\.[^.]*$/, '') + '.jpg' : undefined,
    });
  }
}

const installed = facility<ImagePicker>(() => new ExpoImagePickerAdapter());

export function imagePicker(): ImagePicker {
  return installed.get();
}

export function setImagePicker(picker: ImagePicker): void {
  installed.set(picker);
}
