// The damage claim: its form fields and photo slots, the multipart request to
// the backend, and how its reply reads to the driver. A refusal is told in
// Turkish with what to fix, from the backend's own message.
import type { MultipartPart, PickImageOptions } from '../platform';
import { Api, ApiService } from './apiService';
import { SESSION_EXPIRED_TEXT } from './errorText';

export const CLAIM_SLOTS = [
  { label: 'On', key: 'front' },
  { label: 'Arka', key: 'back' },
  { label: 'Sol', key: 'left' },
  { label: 'Sag', key: 'right' },
] as const;

export type ClaimSlotKey = (typeof CLAIM_SLOTS)[number]['key'];

export interface ClaimPhoto {
  /** The picture file on the phone (a blob: address on the web). */
  uri: string;
  fileName: string;
}

export type ClaimPhotos = Partial<Record<ClaimSlotKey, ClaimPhoto>>;

export interface ClaimFields {
  policyNo: string;
  plate: string;
  description: string;
  insuranceEmail: string;
}

/**
 * Camera pictures bounded well under the backend's 10 MB a photo: a phone's
 * full-size picture can be larger than that.
 */
export const CLAIM_PHOTO_OPTIONS: PickImageOptions = {
  source: 'camera',
  maxWidth: 1920,
  maxHeight: 1920,
  quality: 80,
};

export const CLAIM_REQUIRED_TEXT = 'Police no, plaka ve sigorta mail adresi zorunludur';

/** The claim's accident (its case) and which of its stored photos go with the mail. */
export interface ClaimCase {
  accidentId: string;
  photoIds: string[];
}

/** The backend takes at most this many of the case's photos with one claim. */
export const MAX_CASE_PHOTOS = 12;

/**
 * The key that makes one composed claim one claim at the insurer, however often it is sent: 8 to 128
 * of A-Z a-z 0-9 _ -. Not a secret; only unique among the driver's claims.
 */
export function newIdempotencyKey(): string {
  const random = () =>
    Math.floor(Math.random() * 36 ** 8)
      .toString(36)
      .padStart(8, '0');
  return `claim-${Date.now().toString(36)}-${random()}${random()}`;
}

/**
 * The four text fields in their order, sent as typed, the case's fields when the claim has one, then
 * one file part per filled slot.
 */
function claimParts(fields: ClaimFields, photos: ClaimPhotos, claimCase?: ClaimCase): MultipartPart[] {
  const parts: MultipartPart[] = [
    { kind: 'field', name: 'policyNo', value: fields.policyNo },
    { kind: 'field', name: 'plate', value: fields.plate },
    { kind: 'field', name: 'description', value: fields.description },
    { kind: 'field', name: 'insuranceEmail', value: fields.insuranceEmail },
  ];
  if (claimCase) {
    parts.push({ kind: 'field', name: 'accidentId', value: claimCase.accidentId });
    if (claimCase.photoIds.length > 0) {
      const ids = claimCase.photoIds.slice(0, MAX_CASE_PHOTOS).join(',');
      parts.push({ kind: 'field', name: 'accidentPhotoIds', value: ids });
    }
  }
  for (const { key } of CLAIM_SLOTS) {
    const photo = photos[key];
    if (!photo) continue;
    parts.push({
      kind: 'file',
      name: key,
      uri: photo.uri,
      fileName: photo.fileName,
      mimeType: 'application/octet-stream',
    });
  }
  return parts;
}

export type ClaimResult =
  { kind: 'noToken' } | { kind: 'accepted'; referenceNo: string } | { kind: 'refused'; message: string };

const FIELD_LABELS: Record<string, string> = {
  policyNo: 'Police No',
  plate: 'Plaka',
  description: 'Hasar detaylari',
  insuranceEmail: 'Sigorta sirketi mail adresi',
};

const label = (field: string) => FIELD_LABELS[field] ?? field;

const RETAKE = 'Fotografi yeniden cekip tekrar gonderin.';

/** The backend's refusal of a claim, in Turkish, saying what to fix. */
function claimRefusalText(status: number, message: unknown): string {
  if (status === 401) return SESSION_EXPIRED_TEXT;
  const text = typeof message === 'string' ? message : '';
  let match: RegExpExecArray | null;
  if ((match = /^(\w+) is required/.exec(text))) return `${label(match[1])} zorunludur`;
  if ((match = /^(\w+) is longer than (\d+) characters/.exec(text)))
    return `${label(match[1])} en fazla ${match[2]} karakter olabilir`;
  if (/^insuranceEmail is not a well-formed e-mail address/.test(text))
    return 'Sigorta sirketi mail adresi gecersiz: hasar@sigorta.com gibi tek bir adres yazin.';
  if ((match = /^At most (\d+) claims an hour/.exec(text)))
    return `Bir saatte en fazla ${match[1]} hasar bildirimi gonderilebilir. Biraz sonra tekrar deneyin.`;
  if ((match = /^The file is larger than (\d+) MB/.exec(text)))
    return `Fotograflardan biri ${match[1]} MB sinirindan buyuk. ${RETAKE}`;
  if (/^The file is not a JPEG, PNG or WebP image/.test(text))
    return `Fotograflardan biri JPEG, PNG veya WebP resmi degil. ${RETAKE}`;
  if (/^HEIC photos are not accepted/.test(text))
    return `Fotograflardan biri HEIC biciminde, bu bicim kabul edilmiyor. ${RETAKE}`;
  if (/^The file is empty/.test(text)) return `Fotograflardan biri bos. ${RETAKE}`;
  if ((match = /^The field (\w+) is too long/.exec(text))) return `${label(match[1])} cok uzun`;
  if (/must not contain NUL characters/.test(text)) return 'Alanlardan birinde gecersiz bir karakter var';
  if (status === 429) return 'Cok fazla hasar bildirimi gonderildi. Biraz sonra tekrar deneyin.';
  if (status === 413) return `Fotograflar cok buyuk. ${RETAKE}`;
  if (status >= 500) return 'Sunucu hatasi: hasar dosyasi gonderilemedi. Biraz sonra tekrar deneyin.';
  return text ? `Hasar bildirimi kabul edilmedi: ${text}` : 'Hata olustu!';
}

/**
 * Sends the claim. Without a stored token nothing is sent. Accepted only when
 * the reply's "success" is the JSON value true, whatever the status code. Rejects
 * when no answer arrives, a photo can't be read, or the reply is not a JSON object.
 * The same idempotency key sent again (a retry after a lost answer) files nothing new:
 * the backend answers the first claim's reference.
 */
export async function sendClaim(
  fields: ClaimFields,
  photos: ClaimPhotos,
  options: { claimCase?: ClaimCase; idempotencyKey?: string } = {},
): Promise<ClaimResult> {
  const token = await ApiService.getAccessToken();
  if (!token) return { kind: 'noToken' };
  const result = await Api.sendClaim(claimParts(fields, photos, options.claimCase), options.idempotencyKey);
  // No answer, or one that is not a JSON object: the screen shows the error's text.
  if (!result.ok) throw new Error(result.failure.message ?? 'Hata olustu!');
  const { status, reply } = result.value;
  if (reply.success === true) return { kind: 'accepted', referenceNo: String(reply.referenceNo ?? '-') };
  return { kind: 'refused', message: claimRefusalText(status, reply.message) };
}
