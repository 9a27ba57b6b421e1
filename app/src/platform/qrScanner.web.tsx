// QR codes read by the browser's own BarcodeDetector from the camera. Browsers
// without it offer no scanning (no decoder is downloaded into the page).
import React, { useEffect, useRef } from 'react';

import type { QrScanner, QrScannerViewProps } from './types';

/**
 * Shows the camera in a video element and runs the browser's detector on it at intervals, passing
 * the text found to onScanned. One effect owns the stream, the timer and the stopped flag, from
 * mounting until unmounting. The availability check and the permission request work apart from the
 * view and share only detectorClass and openCamera with it.
 */
interface DetectedBarcode {
  rawValue: string;
}
interface BarcodeDetectorLike {
  detect(source: HTMLVideoElement): Promise<DetectedBarcode[]>;
}
interface BarcodeDetectorClass {
  new (options: { formats: string[] }): BarcodeDetectorLike;
  getSupportedFormats(): Promise<string[]>;
}

const SCAN_INTERVAL_MS = 250;

function detectorClass(): BarcodeDetectorClass | undefined {
  return (globalThis as { BarcodeDetector?: BarcodeDetectorClass }).BarcodeDetector;
}

function openCamera(): Promise<MediaStream> {
  return navigator.mediaDevices.getUserMedia({ video: { facingMode: 'environment' }, audio: false });
}

function ScannerView({ onScanned }: QrScannerViewProps) {
  const video = useRef<HTMLVideoElement | null>(null);
  const onScannedRef = useRef(onScanned);
  // Refreshed at every render, so the effect, which runs once, calls the latest callback without
  // reopening the camera.
  onScannedRef.current = onScanned;

  useEffect(() => {
    const Detector = detectorClass();
    if (!Detector) return;
    const detector = new Detector({ formats: ['qr_code'] });
    let stream: MediaStream | null = null;
    let timer: ReturnType<typeof setTimeout> | undefined;
    let stopped = false;
    const scan = async () => {
      if (stopped || !video.current) return;
      try {
        const codes = await detector.detect(video.current);
        // The view may have gone while detect was running, so the flag is checked again. With
        // several codes in the picture only the first is reported.
        if (!stopped && codes.length > 0) onScannedRef.current(codes[0].rawValue);
      } catch {
        // The picture is not ready yet: look again.
      }
      // The next look is scheduled after this one ends, so detections never overlap: one taking
      // 100 ms gives a round of about 350 ms.
      if (!stopped) timer = setTimeout(() => void scan(), SCAN_INTERVAL_MS);
    };
    void openCamera()
      .then(async (opened) => {
        // If the view went while the camera was opening, the cleanup found no stream to stop, so
        // the tracks are stopped here.
        if (stopped || !video.current) {
          opened.getTracks().forEach((track) => track.stop());
          return;
        }
        stream = opened;
        video.current.srcObject = opened;
        await video.current.play();
        void scan();
      })
      .catch(() => undefined);
    return () => {
      stopped = true;
      if (timer !== undefined) clearTimeout(timer);
      stream?.getTracks().forEach((track) => track.stop());
    };
  }, []);

  return React.createElement('video', {
    ref: video,
    muted: true,
    playsInline: true,
    style: { position: 'absolute', inset: 0, width: '100%', height: '100%', objectFit: 'cover' },
  });
}

export function createQrScanner(): QrScanner {
  return {
    async isAvailable() {
      const Detector = detectorClass();
      if (!Detector || typeof navigator.mediaDevices?.getUserMedia !== 'function') return false;
      try {
        // The detector can exist without support for QR codes, so the formats are asked too.
        return (await Detector.getSupportedFormats()).includes('qr_code');
      } catch {
        return false;
      }
    },
    async requestPermission() {
      try {
        const stream = await openCamera();
        // The stream was opened only to raise the browser's question; stopping its tracks frees
        // the camera for ScannerView.
        stream.getTracks().forEach((track) => track.stop());
        return true;
      } catch {
        return false;
      }
    },
    View: ScannerView,
  };
}
