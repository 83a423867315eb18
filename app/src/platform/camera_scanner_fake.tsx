import React, { useEffect } from 'react';
import { Text, View } from 'react-native';

import type { CameraPermission, CameraScanner, ScannedBarcode, ScannerViewProps } from './camera_scanner';

interface Attached {
  onDetect: (capture: ScannedBarcode[]) => void;
  onCameraError?: (message: string) => void;
}

/**
 * A camera scanner for tests: the permission answers are scripted, `scan(...)` delivers one capture
 * to the scanner view on screen as the camera would, and `failCamera` makes the camera fail to start.
 */
export class FakeCameraScanner implements CameraScanner {
  permission: CameraPermission = { granted: true, canAskAgain: true };
  /** What a request turns the permission into. */
  afterRequest: CameraPermission = { granted: true, canAskAgain: true };
  requests = 0;
  settingsOpened = 0;
  torch = false;
  private _view: Attached | null = null;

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

  /** True while a scanner view is on screen. */
  get viewShown(): boolean {
    return this._view !== null;
  }

  /** Delivers one capture (null: a barcode without text); false when no view is shown. */
  scan(...values: (string | null)[]): boolean {
    if (!this._view) return false;
    this._view.onDetect(values.map((rawValue) => ({ rawValue })));
    return true;
  }

  /** The camera fails to start; false when no view is shown. */
  failCamera(message = 'Camera is not available'): boolean {
    if (!this._view?.onCameraError) return false;
    this._view.onCameraError(message);
    return true;
  }

  View = makeView(this);

  /** @internal */
  _attach(view: Attached): void {
    this._view = view;
  }

  /** @internal */
  _detach(view: Attached): void {
    if (this._view === view) this._view = null;
  }
}

function makeView(scanner: FakeCameraScanner) {
  return function FakeScannerView({ onDetect, onCameraError, torch, style }: ScannerViewProps) {
    useEffect(() => {
      const view = { onDetect, onCameraError };
      scanner._attach(view);
      return () => scanner._detach(view);
    }, [onDetect, onCameraError]);
    scanner.torch = torch;
    return (
      <View style={style} testID="camera-view">
        <Text>{torch ? 'torch on' : 'torch off'}</Text>
      </View>
    );
  };
}
