// The phone's camera reading QR codes (expo-camera's barcode scanning).
import { Camera, CameraView } from 'expo-camera';
import React from 'react';
import { StyleSheet } from 'react-native';

import type { QrScanner, QrScannerViewProps } from './types';

/**
 * Fills its parent with the back camera's picture and hands each QR code's text to onScanned. The
 * view doesn't ask for the camera itself, so requestPermission should have been granted before it
 * is shown.
 */
function ScannerView({ onScanned }: QrScannerViewProps) {
  return (
    <CameraView
      style={StyleSheet.absoluteFill}
      facing="back"
      barcodeScannerSettings={{ barcodeTypes: ['qr'] }}
      onBarcodeScanned={({ data }) => onScanned(data)}
    />
  );
}

export function createQrScanner(): QrScanner {
  return {
    isAvailable: () => CameraView.isAvailableAsync(),
    requestPermission: async () => (await Camera.requestCameraPermissionsAsync()).granted,
    View: ScannerView,
  };
}
