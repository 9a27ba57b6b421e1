// What the app and the backend both speak: roles, codes and REST paths.

export const API_PREFIX = '/api/v1';

export const Roles = ['USER', 'TOW_DRIVER'] as const;
export type Role = (typeof Roles)[number];

export const REST = {
  authGoogle: `${API_PREFIX}/auth/google`,
  authCompleteDriver: `${API_PREFIX}/auth/google/complete-driver`,
  authRefresh: `${API_PREFIX}/auth/refresh`,
  me: `${API_PREFIX}/me`,
  accidents: `${API_PREFIX}/accidents`,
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
  reports: `${API_PREFIX}/reports`,
  report: (code: string) => `${API_PREFIX}/reports/${code}`,
  reportJoin: (code: string) => `${API_PREFIX}/reports/${code}/join`,
  localAuthToken: '/local-auth/token',
} as const;

/** Accident status codes, in the order of their vocabulary. */
export const AccidentStatuses = [
  'INITIATED',
  'COLLECTING',
  'AI_ANALYZING',
  'REPORT_PENDING',
  'REPORT_COMPLETE',
  'INSURANCE_FILED',
  'CLOSED',
] as const;
export type AccidentStatus = (typeof AccidentStatuses)[number];

/** Photo slot types, in slot order. */
export const PhotoTypes = [
  'FRONT_DAMAGE',
  'REAR_DAMAGE',
  'LICENSE_PLATE_OWN',
  'LICENSE_PLATE_OTHER',
  'ROAD_OVERVIEW',
  'TRAFFIC_SIGN',
  'INSURANCE_DOC',
] as const;
export type PhotoType = (typeof PhotoTypes)[number];

/** Tow-truck vehicle types, sent exactly as written. */
export const TowVehicleTypes = [
  'Hafif Cekici',
  'Agir Cekici',
  'Platform Cekici',
  'Vinc',
  'Motosiklet Kurtarma',
] as const;
export type TowVehicleType = (typeof TowVehicleTypes)[number];

/** A tow-truck driver's three document photos, in the order they are uploaded. */
export const DriverDocumentKinds = ['license', 'vehicle', 'profile'] as const;
export type DriverDocumentKind = (typeof DriverDocumentKinds)[number];

/** The longest texts the driver profile takes, in characters. */
export const DriverProfileLimits = {
  driverLicense: 64,
  vehiclePlate: 32,
  companyName: 200,
  iban: 64,
} as const;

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

/** A tow driver's figures, answered by `REST.driverStats`. */
export interface DriverStats {
  completedJobs: number;
}

/** The realtime tow channel: its events and payloads. */
export * from './tow';

/** Local identity provider token claims. */
export const LOCAL_ID_TOKEN_ISSUER = 'tarvelo-local';
export const LOCAL_ID_TOKEN_AUDIENCE = 'tarvelo';

/** Report codes: six upper-case letters and digits, made on the creator's phone. */
export const REPORT_CODE_ALPHABET = 'ABCDEFGHIJKLMNOPQRSTUVWXYZ0123456789';
export const REPORT_CODE_LENGTH = 6;
export const REPORT_CODE_PATTERN = '^[A-Z0-9]{6}$';

/** Who was at fault, as the report keeps it. */
export const ReportFaultCodes = ['TARAF1', 'TARAF2', 'ORTAK', 'BELIRSIZ'] as const;
export type ReportFaultCode = (typeof ReportFaultCodes)[number];

/** The operators' console: its REST contract and realtime namespace. */
export * from './console';
