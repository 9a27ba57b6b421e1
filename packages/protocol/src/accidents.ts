// An accident and its photos, as `REST.accidents` answers them, and what the app sends to make them.
import { Type, type Static } from 'typebox';

import { Nullable, Text } from './schema';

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
export const AccidentStatusSchema = Type.Enum(AccidentStatuses);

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
export const PhotoTypeSchema = Type.Enum(PhotoTypes);

export const AccidentPhoto = Type.Object({
  id: Type.String(),
  photoType: PhotoTypeSchema,
  storageUrl: Type.String(),
  createdAt: Type.String({ format: 'date-time' }),
  fileUrl: Nullable(
    Type.String({
      description:
        'Path under the API origin where the owner reads the uploaded file (with the bearer token); null while none is stored',
    }),
  ),
});
export type AccidentPhoto = Static<typeof AccidentPhoto>;

export const Accident = Type.Object({
  id: Type.String(),
  referenceCode: Type.String(),
  status: AccidentStatusSchema,
  createdAt: Type.String({ format: 'date-time' }),
  city: Nullable(Type.String()),
  otherPartyPlate: Nullable(Type.String()),
  latitude: Nullable(Type.Number()),
  longitude: Nullable(Type.Number()),
  address: Nullable(Type.String()),
  photos: Type.Array(AccidentPhoto),
});
export type Accident = Static<typeof Accident>;

/** POST `REST.accidents`. The app sends all four keys, each possibly null; a missing key counts as null. */
export const NewAccidentBody = Type.Object({
  latitude: Type.Optional(Nullable(Type.Number({ minimum: -90, maximum: 90 }))),
  longitude: Type.Optional(Nullable(Type.Number({ minimum: -180, maximum: 180 }))),
  address: Type.Optional(Nullable(Text({ maxLength: 500 }))),
  otherPartyPlate: Type.Optional(Nullable(Text({ maxLength: 20 }))),
});
export type NewAccidentBody = Static<typeof NewAccidentBody>;

/** POST `REST.accidentPhotos(id)`. */
export const NewPhotoBody = Type.Object({
  photoType: PhotoTypeSchema,
  // The app sends the photo's path on the phone; it is kept as text and never opened by the server.
  storageUrl: Text({ minLength: 1, maxLength: 2048 }),
});
export type NewPhotoBody = Static<typeof NewPhotoBody>;
