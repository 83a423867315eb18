// The camera barcode scanner in the browser: the camera through getUserMedia, and each frame decoded
// by ZXing's JavaScript port, which is bundled with the app (the browser's own BarcodeDetector is
// missing from many browsers, Chromium on Linux among them).
import {
  BarcodeFormat,
  BinaryBitmap,
  DecodeHintType,
  HybridBinarizer,
  MultiFormatReader,
  RGBLuminanceSource,
} from '@zxing/library';
import React, { useEffect, useRef } from 'react';
import { StyleSheet, View } from 'react-native';

import type { CameraPermission, CameraScanner, ScannedBarcode, ScannerViewProps } from './camera_scanner';

/** Time between two decoded frames. */
const FRAME_INTERVAL_MS = 120;
/** Frames are decoded at most this wide (larger frames are scaled down first, for speed). */
const MAX_DECODE_WIDTH = 1280;

const FORMATS = [
  BarcodeFormat.CODE_128,
  BarcodeFormat.CODE_39,
  BarcodeFormat.CODE_93,
  BarcodeFormat.EAN_13,
  BarcodeFormat.EAN_8,
  BarcodeFormat.UPC_A,
  BarcodeFormat.UPC_E,
  BarcodeFormat.ITF,
  BarcodeFormat.CODABAR,
  BarcodeFormat.QR_CODE,
  BarcodeFormat.DATA_MATRIX,
  BarcodeFormat.PDF_417,
];

function newReader(tryHarder: boolean): MultiFormatReader {
  const reader = new MultiFormatReader();
  const hints = new Map<DecodeHintType, unknown>();
  hints.set(DecodeHintType.POSSIBLE_FORMATS, FORMATS);
  if (tryHarder) hints.set(DecodeHintType.TRY_HARDER, true);
  reader.setHints(hints);
  return reader;
}

/** The two readers a frame is decoded with: a thorough one for the whole frame, a quick one for bands. */
interface FrameReaders {
  whole: MultiFormatReader;
  band: MultiFormatReader;
}

function newFrameReaders(): FrameReaders {
  return { whole: newReader(true), band: newReader(false) };
}

function decodeLuminance(
  reader: MultiFormatReader,
  luminance: Uint8ClampedArray,
  width: number,
  height: number,
): string | null {
  try {
    const bitmap = new BinaryBitmap(new HybridBinarizer(new RGBLuminanceSource(luminance, width, height)));
    return reader.decodeWithState(bitmap).getText();
  } catch {
    // No barcode here (or one that could not be read).
    return null;
  } finally {
    reader.reset();
  }
}

/** Bands of the frame, top to bottom: a third of its height each, overlapping by half. */
const BANDS = [0, 1 / 6, 1 / 3, 1 / 2, 2 / 3];
const BAND_HEIGHT = 1 / 3;

/**
 * The barcodes found in one frame of RGBA pixels. ZXing reads one barcode per image, so besides the
 * whole frame the frame is read in overlapping horizontal bands, which finds barcodes stacked on a
 * label (IMEI 1, IMEI 2, serial number) one by one; they are listed top to bottom, each text once.
 */
function decodeFrame(readers: FrameReaders, pixels: ImageData): ScannedBarcode[] {
  const { width, height, data } = pixels;
  const luminance = new Uint8ClampedArray(width * height);
  for (let i = 0, p = 0; i < luminance.length; i++, p += 4) {
    // Rec. 601 weights, in integers.
    luminance[i] = (data[p] * 77 + data[p + 1] * 150 + data[p + 2] * 29) >> 8;
  }
  const whole = decodeLuminance(readers.whole, luminance, width, height);
  if (whole === null) return [];
  const texts: string[] = [];
  const bandHeight = Math.round(height * BAND_HEIGHT);
  for (const start of BANDS) {
    const top = Math.min(height - bandHeight, Math.round(height * start));
    const band = luminance.subarray(top * width, (top + bandHeight) * width);
    const text = decodeLuminance(readers.band, band, width, bandHeight);
    if (text !== null && !texts.includes(text)) texts.push(text);
  }
  if (!texts.includes(whole)) texts.push(whole);
  return texts.map((rawValue) => ({ rawValue }));
}

function isRefusal(failure: unknown): boolean {
  const name = (failure as { name?: string } | null)?.name;
  return name === 'NotAllowedError' || name === 'SecurityError';
}

function failureMessage(failure: unknown): string {
  return failure instanceof Error ? failure.message || failure.name : String(failure);
}

function stopStream(stream: MediaStream | null) {
  for (const track of stream?.getTracks() ?? []) track.stop();
}

function WebScannerView({ onDetect, torch, onCameraError, style }: ScannerViewProps) {
  const videoRef = useRef<HTMLVideoElement | null>(null);
  const streamRef = useRef<MediaStream | null>(null);
  const callbacks = useRef({ onDetect, onCameraError });
  callbacks.current = { onDetect, onCameraError };

  useEffect(() => {
    let stopped = false;
    let timer: ReturnType<typeof setTimeout> | undefined;
    const readers = newFrameReaders();
    const canvas = document.createElement('canvas');
    const context = canvas.getContext('2d', { willReadFrequently: true });

    const tick = () => {
      if (stopped) return;
      const video = videoRef.current;
      if (context && video && video.readyState >= 2 && video.videoWidth > 0) {
        const scale = Math.min(1, MAX_DECODE_WIDTH / video.videoWidth);
        const width = Math.round(video.videoWidth * scale);
        const height = Math.round(video.videoHeight * scale);
        if (canvas.width !== width) canvas.width = width;
        if (canvas.height !== height) canvas.height = height;
        context.drawImage(video, 0, 0, width, height);
        const capture = decodeFrame(readers, context.getImageData(0, 0, width, height));
        if (capture.length > 0 && !stopped) callbacks.current.onDetect(capture);
      }
      if (!stopped) timer = setTimeout(tick, FRAME_INTERVAL_MS);
    };

    const start = async () => {
      if (!navigator.mediaDevices?.getUserMedia) throw new Error('This browser has no camera access');
      const stream = await navigator.mediaDevices.getUserMedia({
        video: { facingMode: { ideal: 'environment' }, width: { ideal: 1280 }, height: { ideal: 720 } },
        audio: false,
      });
      if (stopped) {
        stopStream(stream);
        return;
      }
      streamRef.current = stream;
      const video = videoRef.current;
      if (video) {
        video.srcObject = stream;
        await video.play().catch(() => undefined);
      }
      tick();
    };
    start().catch((failure: unknown) => {
      if (!stopped) callbacks.current.onCameraError?.(failureMessage(failure));
    });

    return () => {
      stopped = true;
      if (timer !== undefined) clearTimeout(timer);
      stopStream(streamRef.current);
      streamRef.current = null;
    };
  }, []);

  useEffect(() => {
    const track = streamRef.current?.getVideoTracks()[0];
    if (!track) return;
    // Only some cameras have a torch that a page may switch; elsewhere the button does nothing.
    track.applyConstraints({ advanced: [{ torch } as MediaTrackConstraintSet] }).catch(() => undefined);
  }, [torch]);

  return (
    <View style={[styles.box, style]}>
      {React.createElement('video', {
        ref: videoRef,
        muted: true,
        playsInline: true,
        autoPlay: true,
        'data-testid': 'camera-video',
        style: { width: '100%', height: '100%', objectFit: 'cover' },
      })}
    </View>
  );
}

class WebCameraScanner implements CameraScanner {
  View = WebScannerView;

  async getPermission(): Promise<CameraPermission> {
    try {
      const status = await navigator.permissions.query({ name: 'camera' as PermissionName });
      if (status.state === 'granted') return { granted: true, canAskAgain: true };
      return { granted: false, canAskAgain: status.state !== 'denied' };
    } catch {
      return { granted: false, canAskAgain: true };
    }
  }

  async requestPermission(): Promise<CameraPermission> {
    try {
      stopStream(await navigator.mediaDevices.getUserMedia({ video: true, audio: false }));
      return { granted: true, canAskAgain: true };
    } catch (failure) {
      // A refusal the browser remembers for this site can only be lifted in its site settings; a
      // missing or busy camera is no refusal (the camera view then tells that it could not start).
      if (isRefusal(failure)) {
        const dismissed = /dismiss/i.test(failureMessage(failure));
        return { granted: false, canAskAgain: dismissed };
      }
      return { granted: true, canAskAgain: true };
    }
  }

  async openAppSettings(): Promise<boolean> {
    // A page cannot open the browser's site settings.
    return false;
  }
}

export function createPlatformCameraScanner(): CameraScanner {
  return new WebCameraScanner();
}

const styles = StyleSheet.create({
  box: { overflow: 'hidden', backgroundColor: '#000000' },
});
