/**
 * A picture the user picked or took, as the image picker adapter hands it over.
 *
 * On Android the picker gives a local file address with its metadata; React Native's FormData streams
 * such a file from its address when the request is sent. In the browser the picker gives the picture's
 * bytes as a Blob (a File is a Blob).
 */
export interface NativePictureFile {
  /** Local address of the file ("file://..." or "content://..."). */
  readonly uri: string;
  /** The file's own name, as the picker reports it. */
  readonly name: string;
  /** The picture's media type, as the picker reports it (e.g. "image/jpeg"). */
  readonly type: string;
  /** The file's length in bytes. */
  readonly size: number;
}

export type PictureFile = NativePictureFile | Blob;

/** True for the Android form of a picture file (an address with metadata rather than bytes). */
export function isNativePictureFile(file: PictureFile): file is NativePictureFile {
  return typeof (file as Partial<NativePictureFile>).uri === 'string';
}

/** The picture's length in bytes. */
export function pictureFileLength(file: PictureFile): number {
  return file.size;
}

/**
 * Appends the picture as one file part of a multipart form, under the given field and file name and
 * with the given content type (the picture's own media type is not sent). The form knows every part's
 * length up front, so the request declares its whole length instead of being sent in chunks.
 */
export function appendPictureFile(
  form: FormData,
  field: string,
  file: PictureFile,
  fileName: string,
  contentType: string,
): void {
  if (isNativePictureFile(file)) {
    // React Native's FormData takes { uri, name, type } and streams the file natively.
    const part = { uri: file.uri, name: fileName, type: contentType };
    form.append(field, part as unknown as Blob);
    return;
  }
  // Re-wrapping the Blob sets the part's content type without copying the bytes.
  form.append(field, new Blob([file], { type: contentType }), fileName);
}
