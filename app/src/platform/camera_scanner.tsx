import { Camera, CameraView } from 'expo-camera';
import React from 'react';

import {
  scannedBarcodeTypes,
  scannerFacility,
  type CameraPermission,
  type CameraScanner,
  type ScannerViewProps,
} from './camera_scanner_api';
import { urlLauncher } from './url_launcher';

export * from './camera_scanner_api';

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

const installed = scannerFacility(() => new ExpoCameraScanner());

export function cameraScanner(): CameraScanner {
  return installed.get();
}

export function setCameraScanner(scanner: CameraScanner): void {
  installed.set(scanner);
}
