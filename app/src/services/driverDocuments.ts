// A tow-truck driver's document photos, one multipart request each. An upload
// counts as sent only when the backend answers 201: the screen keeps the ones
// that failed and sends them again. Imports nothing from react-native, so it
// runs in Node too.
import { DriverDocumentKinds, type DriverDocumentKind } from '@tarvelo/protocol';

import { getPlatform } from '../platform';
import { Api } from './apiService';

export { DriverDocumentKinds, type DriverDocumentKind };

export interface DocumentPhoto {
  /** The picture file on the phone (a blob: or data: address on the web). */
  uri: string;
  fileName: string;
}

export interface UploadOutcome {
  ok: boolean;
  /** The answer's status, or null when none arrived. */
  status: number | null;
}

/** Uploads one document photo, its field named by its kind; never throws. */
export async function uploadDriverDocument(
  photo: DocumentPhoto,
  kind: DriverDocumentKind,
): Promise<UploadOutcome> {
  // No answer ("Upload error: …") is logged by the client itself.
  const result = await Api.uploadDriverDocument({
    kind: 'file',
    name: kind,
    uri: photo.uri,
    fileName: photo.fileName,
    mimeType: 'application/octet-stream',
  });
  if (!result.ok) return { ok: false, status: null };
  const { status, text } = result.value;
  getPlatform().log.log(`Upload response: ${text}`);
  return { ok: status === 201, status };
}
