// The camera barcode scanner in the browser: the camera through getUserMedia, and each frame decoded
// by ZXing's JavaScript port (barcode_decoding.web.ts), which is bundled with the app (the browser's
// own BarcodeDetector is missing from many browsers, Chromium on Linux among them) in a file of its
// own, loaded when a camera view opens.
import React, { useEffect, useRef } from 'react';
import { StyleSheet, View } from 'react-native';

import type { FrameReaders } from './barcode_decoding.web';
import type { CameraPermission, CameraScanner, ScannerViewProps } from './camera_scanner';

/** Time between two decoded frames. */
const FRAME_INTERVAL_MS = 120;
/** Frames are decoded at most this wide (larger frames are scaled down first, for speed). */
const MAX_DECODE_WIDTH = 1280;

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
    let decoding: { readers: FrameReaders; decodeFrame: typeof import('./barcode_decoding.web').decodeFrame };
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
        const capture = decoding.decodeFrame(decoding.readers, context.getImageData(0, 0, width, height));
        if (capture.length > 0 && !stopped) callbacks.current.onDetect(capture);
      }
      if (!stopped) timer = setTimeout(tick, FRAME_INTERVAL_MS);
    };

    const start = async () => {
      if (!navigator.mediaDevices?.getUserMedia) throw new Error('This browser has no camera access');
      // The decoder's code loads while the camera starts.
      const loading = import('./barcode_decoding.web');
      const stream = await navigator.mediaDevices.getUserMedia({
        video: { facingMode: { ideal: 'environment' }, width: { ideal: 1280 }, height: { ideal: 720 } },
        audio: false,
      });
      const { newFrameReaders, decodeFrame } = await loading.catch((failure: unknown) => {
        stopStream(stream);
        throw failure;
      });
      decoding = { readers: newFrameReaders(), decodeFrame };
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
