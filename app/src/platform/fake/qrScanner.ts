/*
 * Replaces the camera with a component that renders nothing and registers a callback while
 * mounted. scan passes its text to each registered view, and showing tells whether there is one.
 */
import React from 'react';

import type { QrScanner, QrScannerViewProps } from '../types';

export interface FakeQrScanner extends QrScanner {
  available: boolean;
  permission: boolean;
  /** Whether a scanner view is on screen. */
  readonly showing: boolean;
  /** The camera reads this text (only while a view is on screen). */
  scan(text: string): void;
}

export function createFakeQrScanner(): FakeQrScanner {
  const views = new Set<(text: string) => void>();
  function FakeScannerView({ onScanned }: QrScannerViewProps) {
    // The effect runs once per mount, so the ref lets it reach the onScanned of the latest render.
    const latest = React.useRef(onScanned);
    latest.current = onScanned;
    React.useEffect(() => {
      const deliver = (text: string) => latest.current(text);
      views.add(deliver);
      return () => {
        views.delete(deliver);
      };
    }, []);
    return null;
  }
  return {
    available: true,
    permission: true,
    get showing() {
      return views.size > 0;
    },
    scan(text) {
      for (const deliver of [...views]) deliver(text);
    },
    async isAvailable() {
      // Reads this, so call it on the scanner object, not detached.
      return this.available;
    },
    async requestPermission() {
      return this.permission;
    },
    View: FakeScannerView,
  };
}
