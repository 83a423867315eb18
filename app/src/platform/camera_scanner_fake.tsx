import React, { useEffect } from 'react';
import { Text, View } from 'react-native';

import type { CameraPermission, CameraScanner, ScannerViewProps } from './camera_scanner';

/**
 * A camera scanner for tests: the permission answers are scripted, and `scan(value)` delivers a
 * barcode to the scanner view on screen as the camera would.
 */
export class FakeCameraScanner implements CameraScanner {
  permission: CameraPermission = { granted: true, canAskAgain: true };
  /** What a request turns the permission into. */
  afterRequest: CameraPermission = { granted: true, canAskAgain: true };
  requests = 0;
  settingsOpened = 0;
  torch = false;
  private _onScanned: ((value: string) => void) | null = null;

  async getPermission(): Promise<CameraPermission> {
    return this.permission;
  }

  async requestPermission(): Promise<CameraPermission> {
    this.requests++;
    this.permission = this.afterRequest;
    return this.permission;
  }

  async openAppSettings(): Promise<boolean> {
    this.settingsOpened++;
    return true;
  }

  /** Delivers a read barcode to the view on screen; false when no view is shown. */
  scan(value: string): boolean {
    if (!this._onScanned) return false;
    this._onScanned(value);
    return true;
  }

  View = makeView(this);

  /** @internal */
  _attach(onScanned: ((value: string) => void) | null): void {
    this._onScanned = onScanned;
  }

  /** @internal */
  _detach(onScanned: (value: string) => void): void {
    if (this._onScanned === onScanned) this._onScanned = null;
  }
}

function makeView(scanner: FakeCameraScanner) {
  return function FakeScannerView({ onScanned, torch, style }: ScannerViewProps) {
    useEffect(() => {
      scanner._attach(onScanned);
      return () => scanner._detach(onScanned);
    }, [onScanned]);
    scanner.torch = torch;
    return (
      <View style={style} testID="camera-view">
        <Text>{torch ? 'torch on' : 'torch off'}</Text>
      </View>
    );
  };
}
