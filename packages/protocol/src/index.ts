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
  vehicles: `${API_PREFIX}/vehicles`,
  vehicle: (vehicleId: string) => `${API_PREFIX}/vehicles/${vehicleId}`,
  aiChat: `${API_PREFIX}/ai/chat`,
  claims: `${API_PREFIX}/claims`,
  driverDocuments: `${API_PREFIX}/upload/driver-documents`,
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

/** The realtime tow channel's namespace. */
export const TOW_NAMESPACE = '/tow';

/** Local identity provider token claims. */
export const LOCAL_ID_TOKEN_ISSUER = 'tarvelo-local';
export const LOCAL_ID_TOKEN_AUDIENCE = 'tarvelo';
