import { Camera, CameraView } from 'expo-camera';
import React from 'react';
import type { StyleProp, ViewStyle } from 'react-native';

import { facility } from './facility';
import { urlLauncher } from './url_launcher';

export interface CameraPermission {
  granted: boolean;
  /** False once the user has refused for good: only the system settings can grant it then. */
  canAskAgain: boolean;
}

export interface ScannerViewProps {
  /** Called with the text of each barcode the camera reads. */
  onScanned: (value: string) => void;
  /** The torch is on. */
  torch: boolean;
  style?: StyleProp<ViewStyle>;
}

/** The camera barcode scanner with its torch, and the runtime camera permission. */
export interface CameraScanner {
  getPermission(): Promise<CameraPermission>;
  requestPermission(): Promise<CameraPermission>;
  /** Opens the app's page in the system settings (to grant a refused permission). */
  openAppSettings(): Promise<boolean>;
  /** The live camera view that reads barcodes. */
  View: React.ComponentType<ScannerViewProps>;
}

/** The barcode formats that carry serial numbers and IMEIs. */
export const scannedBarcodeTypes = [
  'code128',
  'code39',
  'code93',
  'ean13',
  'ean8',
  'upc_a',
  'upc_e',
  'itf14',
  'codabar',
  'qr',
  'datamatrix',
  'pdf417',
] as const;

function ExpoScannerView({ onScanned, torch, style }: ScannerViewProps) {
  return (
    <CameraView
      style={style}
      facing="back"
      enableTorch={torch}
      barcodeScannerSettings={{ barcodeTypes: [...scannedBarcodeTypes] }}
      onBarcodeScanned={(result) => {
        if (result.data) onScanned(result.data);
      }}
    />
  );
}

class ExpoCameraScanner implements CameraScanner {
  View = ExpoScannerView;

  async getPermission(): Promise<CameraPermission> {
    const p = await Camera.getCameraPermissionsAsync();
    return { granted: p.granted, canAskAgain: p.canAskAgain };
  }

  async requestPermission(): Promise<CameraPermission> {
    const p = await Camera.requestCameraPermissionsAsync();
    return { granted: p.granted, canAskAgain: p.canAskAgain };
  }

  openAppSettings(): Promise<boolean> {
    return urlLauncher().openAppSettings();
  }
}

const installed = facility<CameraScanner>(() => new ExpoCameraScanner());

export function cameraScanner(): CameraScanner {
  return installed.get();
}

export function setCameraScanner(scanner: CameraScanner): void {
  installed.set(scanner);
}
