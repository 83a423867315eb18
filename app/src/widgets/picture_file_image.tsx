// Shows a picture file that the user picked and that has not been sent yet: on Android the file's
// own address, in the browser an object address of its bytes (released when the view goes away).
import { Image } from 'expo-image';
import React, { useEffect, useState } from 'react';
import type { StyleProp, ImageStyle } from 'react-native';

import { isNativePictureFile, type PictureFile } from '../platform/picture_file';

/** An address the image view can show `file` from, or null until it is ready. */
export function usePictureFileUri(file: PictureFile | null | undefined): string | null {
  const direct = file && isNativePictureFile(file) ? file.uri : null;
  const [objectUri, setObjectUri] = useState<string | null>(null);
  useEffect(() => {
    if (!file || isNativePictureFile(file)) {
      setObjectUri(null);
      return;
    }
    let uri: string;
    try {
      uri = URL.createObjectURL(file);
    } catch {
      // No object addresses here (React Native outside the browser hands over files, not bytes).
      setObjectUri(null);
      return;
    }
    setObjectUri(uri);
    return () => URL.revokeObjectURL(uri);
  }, [file]);
  return direct ?? objectUri;
}

/** The picture of a picked file, cropped to fill `style`. */
export function PictureFileImage({
  file,
  style,
  testID,
  accessibilityLabel = 'Chosen picture',
}: {
  file: PictureFile;
  style?: StyleProp<ImageStyle>;
  testID?: string;
  /** What the picture is, for assistive technology (the browser's alternative text). */
  accessibilityLabel?: string;
}) {
  const uri = usePictureFileUri(file);
  if (uri === null) return null;
  return (
    <Image
      testID={testID}
      source={{ uri }}
      contentFit="cover"
      accessibilityLabel={accessibilityLabel}
      style={style}
    />
  );
}
