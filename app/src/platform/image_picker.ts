import { facility } from './facility';
import { createPlatformImagePicker } from './image_picker_platform';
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

const installed = facility<ImagePicker>(() => createPlatformImagePicker());

export function imagePicker(): ImagePicker {
  return installed.get();
}

export function setImagePicker(picker: ImagePicker): void {
  installed.set(picker);
}
