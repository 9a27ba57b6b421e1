// Camera and gallery through expo-image-picker (a file input on the web). The
// picker has no size bound of its own: a picture larger than the bounds is
// scaled down with expo-image-manipulator, keeping its proportions (on the web
// through a canvas, giving a new blob: address).
import { ImageManipulator, SaveFormat } from 'expo-image-manipulator';
import * as ExpoImagePicker from 'expo-image-picker';

import type { DebugLog, ImagePicker, PickedImage, PickImageOptions } from './types';

export interface Size {
  width: number;
  height: number;
}

/** The size that fits the bounds with the same proportions, or null when it fits already. */
export function fitWithin(size: Size, maxWidth?: number, maxHeight?: number): Size | null {
  // The smaller ratio wins, so both bounds hold, and the leading 1 keeps a small picture from
  // being enlarged. A 4000 by 3000 picture in 1600 by 1600 gives min(1, 0.4, 0.533) = 0.4, hence
  // 1600 by 1200. A bound that is omitted, zero or negative counts as 1 and limits nothing.
  const scale = Math.min(
    1,
    maxWidth !== undefined && maxWidth > 0 ? maxWidth / size.width : 1,
    maxHeight !== undefined && maxHeight > 0 ? maxHeight / size.height : 1,
  );
  // Negated so that a NaN scale, from a size that is not a number, also ends here.
  if (!(scale < 1)) return null;
  // A very thin picture would otherwise round to nothing: 10000 by 3 at a scale of 0.1 has a
  // height of 0.3, which becomes 1.
  return {
    width: Math.max(1, Math.round(size.width * scale)),
    height: Math.max(1, Math.round(size.height * scale)),
  };
}

function lastPathSegment(uri: string): string {
  // The query and fragment go first, since a slash inside them would be taken for the last one of
  // the path.
  const path = uri.split(/[?#]/)[0];
  const segment = path.slice(path.lastIndexOf('/') + 1);
  return segment || 'image.jpg';
}

/**
 * Turns a 0 to 100 quality into the 0 to 1 fraction that both the picker and saveAsync take: 80
 * gives 0.8, 150 is held at 1.
 */
function qualityFraction(quality: number | undefined): number {
  if (quality === undefined) return 1;
  return Math.min(100, Math.max(0, quality)) / 100;
}

/**
 * A refusal throws, so the caller can tell it from a cancelled pick, which gives null.
 */
async function ensurePermission(source: PickImageOptions['source']): Promise<void> {
  const response =
    source === 'camera'
      ? await ExpoImagePicker.requestCameraPermissionsAsync()
      : await ExpoImagePicker.requestMediaLibraryPermissionsAsync();
  if (!response.granted) {
    throw new Error(source === 'camera' ? 'Kamera izni verilmedi' : 'Galeri izni verilmedi');
  }
}

async function resized(
  picked: PickedImage,
  options: PickImageOptions,
  quality: number,
): Promise<PickedImage> {
  if (options.maxWidth === undefined && options.maxHeight === undefined) return picked;
  const context = ImageManipulator.manipulate(picked.uri);
  let size: Size = { width: picked.width, height: picked.height };
  if (!(size.width > 0 && size.height > 0)) {
    // Some providers don't report the size: render once to learn it.
    const original = await context.renderAsync();
    size = { width: original.width, height: original.height };
  }
  const target = fitWithin(size, options.maxWidth, options.maxHeight);
  // The size goes back in because it may have been measured above, where the picker reported none.
  if (!target) return { ...picked, ...size };
  const image = await context.resize(target).renderAsync();
  const saved = await image.saveAsync({ compress: quality, format: SaveFormat.JPEG });
  // A blob: address ends in an id without an extension, so .jpg is added to match the JPEG just
  // saved.
  const name = lastPathSegment(saved.uri);
  return {
    uri: saved.uri,
    fileName: name.includes('.') ? name : `${name}.jpg`,
    mimeType: 'image/jpeg',
    width: saved.width,
    height: saved.height,
  };
}

export function createImagePicker(_log: DebugLog): ImagePicker {
  return {
    async pickImage(options) {
      await ensurePermission(options.source);
      const quality = qualityFraction(options.quality);
      const launchOptions: ExpoImagePicker.ImagePickerOptions = {
        mediaTypes: ['images'],
        quality,
        allowsEditing: false,
        exif: false,
        cameraType:
          options.camera === 'front' ? ExpoImagePicker.CameraType.front : ExpoImagePicker.CameraType.back,
      };
      const result =
        options.source === 'camera'
          ? await ExpoImagePicker.launchCameraAsync(launchOptions)
          : await ExpoImagePicker.launchImageLibraryAsync(launchOptions);
      if (result.canceled || !result.assets || result.assets.length === 0) return null;
      const asset = result.assets[0];
      // The fallbacks use || so that an empty name or type is replaced as well as a missing one.
      const picked: PickedImage = {
        uri: asset.uri,
        fileName: asset.fileName || lastPathSegment(asset.uri),
        mimeType: asset.mimeType || 'image/jpeg',
        width: asset.width,
        height: asset.height,
      };
      return resized(picked, options, quality);
    },
  };
}
