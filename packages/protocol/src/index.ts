// What the app and the backend both speak: roles, codes and REST paths, and the records and bodies
// of each REST resource as TypeBox schemas, each with its static type of the same name.

export * from './schema';
export * from './auth';
export * from './accidents';
export * from './vehicles';
export * from './reports';
export * from './claims';
export * from './driver';
export * from './assistant';

export const API_PREFIX = '/api/v1';

export const REST = {
  authGoogle: `${API_PREFIX}/auth/google`,
  authCompleteDriver: `${API_PREFIX}/auth/google/complete-driver`,
  authRefresh: `${API_PREFIX}/auth/refresh`,
  me: `${API_PREFIX}/me`,
  accidents: `${API_PREFIX}/accidents`,
  accident: (accidentId: string) => `${API_PREFIX}/accidents/${accidentId}`,
  accidentPhotos: (accidentId: string) => `${API_PREFIX}/accidents/${accidentId}/photos`,
  /** The server's copy of a photo's file: multipart POST to upload it, GET to read it back. */
  accidentPhotoFile: (accidentId: string, photoId: string) =>
    `${API_PREFIX}/accidents/${accidentId}/photos/${photoId}/file`,
  vehicles: `${API_PREFIX}/vehicles`,
  vehicle: (vehicleId: string) => `${API_PREFIX}/vehicles/${vehicleId}`,
  aiChat: `${API_PREFIX}/ai/chat`,
  claims: `${API_PREFIX}/claims`,
  driverDocuments: `${API_PREFIX}/upload/driver-documents`,
  driverStats: `${API_PREFIX}/driver/stats`,
  /** POST: the requester rates their completed tow job. */
  towRating: (requestId: string) => `${API_PREFIX}/tow/requests/${requestId}/rating`,
  reports: `${API_PREFIX}/reports`,
  report: (code: string) => `${API_PREFIX}/reports/${code}`,
  reportJoin: (code: string) => `${API_PREFIX}/reports/${code}/join`,
  /** The report's PDF: multipart PUT (or POST) of one file named file once both signed, GET to read. */
  reportPdf: (code: string) => `${API_PREFIX}/reports/${code}/pdf`,
  localAuthToken: '/local-auth/token',
} as const;

/** Tow-truck vehicle types, sent exactly as written. */
export const TowVehicleTypes = [
  'Hafif Cekici',
  'Agir Cekici',
  'Platform Cekici',
  'Vinc',
  'Motosiklet Kurtarma',
] as const;
export type TowVehicleType = (typeof TowVehicleTypes)[number];

// The IBAN rule both sides apply: the phone checks before sending, the backend before storing.

/** The IBAN in its electronic format: blanks removed, upper case. */
export function compactIban(text: string): string {
  return text.replace(/\s+/g, '').toUpperCase();
}

/**
 * ISO 13616: two letters, two check digits, up to 30 letters or digits, and the whole (country and
 * check digits moved to the end, letters as 10..35) leaving 1 when divided by 97.
 */
export function isValidIban(text: string): boolean {
  const iban = compactIban(text);
  if (!/^[A-Z]{2}\d{2}[A-Z0-9]{11,30}$/.test(iban)) return false;
  // Check digits are 02..98; 00, 01 and 99 are congruent to valid ones but never issued.
  const check = iban.slice(2, 4);
  if (check === '00' || check === '01' || check === '99') return false;
  let remainder = 0;
  for (const char of iban.slice(4) + iban.slice(0, 4)) {
    const digits = char >= 'A' ? String(char.charCodeAt(0) - 55) : char;
    for (const digit of digits) remainder = (remainder * 10 + Number(digit)) % 97;
  }
  return remainder === 1;
}

/** The realtime tow channel: its events and payloads. */
export * from './tow';

/** Local identity provider token claims. */
export const LOCAL_ID_TOKEN_ISSUER = 'tarvelo-local';
export const LOCAL_ID_TOKEN_AUDIENCE = 'tarvelo';

/** The operators' console: its REST contract and realtime namespace. */
export * from './console';

// What the app accepts of each answer, and its compiled checkers.
export * from './answers';
export * from './checks';
