import type React from 'react';
import type { StyleProp, ViewStyle } from 'react-native';

import { createPlatformCameraScanner } from './camera_scanner_platform';
import { facility } from './facility';

export interface CameraPermission {
  granted: boolean;
  /** False once the user has refused for good: only the system settings can grant it then. */
  canAskAgain: boolean;
}

/** One barcode found in a frame. */
export interface ScannedBarcode {
  /** The text the barcode carries; null when it carries none that could be read as text. */
  rawValue: string | null;
}

export interface ScannerViewProps {
  /** Called with each capture: the barcodes found in one frame, in the order they were found. */
  onDetect: (capture: ScannedBarcode[]) => void;
  /** The torch is on. */
  torch: boolean;
  /** The camera could not start (the permission was granted). */
  onCameraError?: (message: string) => void;
  style?: StyleProp<ViewStyle>;
}

/** The camera barcode scanner with its torch, and the runtime camera permission. */
export interface CameraScanner {
  getPermission(): Promise<CameraPermission>;
  requestPermission(): Promise<CameraPermission>;
  /** Opens the app's page in the system settings (to grant a refused permission). */
  openAppSettings(): Promise<boolean>;
  /** The live camera view that reads barcodes (back camera, every format the scanner knows). */
  View: React.ComponentType<ScannerViewProps>;
}

const installed = facility<CameraScanner>(() => createPlatformCameraScanner());

export function cameraScanner(): CameraScanner {
  return installed.get();
}

export function setCameraScanner(scanner: CameraScanner): void {
  installed.set(scanner);
}
