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
  /**
   * Told once the user has chosen a picture, before it is read and scaled (which takes seconds for a
   * large photo); the promise of `pickImage` settles when that is done.
   */
  onPicked?: () => void;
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

/**
 * The picked file holds no picture this device can read (e.g. a document renamed to .jpg). The
 * sentence is the one the service answers such an upload with.
 */
export class UnreadablePictureError extends Error {
  constructor() {
    super('This picture could not be read. Please choose another image.');
    this.name = 'UnreadablePictureError';
  }
}

/** What a screen says when picking failed: a file that is no picture in the service's words, else `otherwise`. */
export function pickFailureText(failure: unknown, otherwise: string): string {
  return failure instanceof UnreadablePictureError ? failure.message : otherwise;
}

/** Takes a photo or picks one from the gallery. */
export interface ImagePicker {
  /** The picture, or null when the user cancelled; an UnreadablePictureError for a file that is none. */
  pickImage(source: ImageSource, options?: PickImageOptions): Promise<PictureFile | null>;
}

const installed = facility<ImagePicker>(() => createPlatformImagePicker());

export function imagePicker(): ImagePicker {
  return installed.get();
}

export function setImagePicker(picker: ImagePicker): void {
  installed.set(picker);
}
