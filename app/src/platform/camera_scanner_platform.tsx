import { Camera, CameraView } from 'expo-camera';
import React from 'react';

import type { CameraPermission, CameraScanner, ScannerViewProps } from './camera_scanner';
import { urlLauncher } from './url_launcher';

/** The barcode formats that carry serial numbers and IMEIs. */
const scannedBarcodeTypes = [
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

function ExpoScannerView({ onDetect, torch, onCameraError, style }: ScannerViewProps) {
  return (
    <CameraView
      style={style}
      facing="back"
      enableTorch={torch}
      barcodeScannerSettings={{ barcodeTypes: [...scannedBarcodeTypes] }}
      onBarcodeScanned={(result) => onDetect([{ rawValue: result.data ?? null }])}
      onMountError={(event) => onCameraError?.(event.message)}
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

export function createPlatformCameraScanner(): CameraScanner {
  return new ExpoCameraScanner();
}
