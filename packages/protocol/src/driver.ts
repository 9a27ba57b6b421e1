// A tow-truck driver's documents and figures.
import { Type, type Static } from 'typebox';

import { Text } from './schema';

/** A tow-truck driver's three document photos, in the order they are uploaded. */
export const DriverDocumentKinds = ['license', 'vehicle', 'profile'] as const;
export type DriverDocumentKind = (typeof DriverDocumentKinds)[number];

/** The answer to one document upload (`REST.driverDocuments`, a multipart form). */
export const DriverDocumentReply = Type.Object({
  kind: Type.Enum(DriverDocumentKinds),
  uploadedAt: Type.String({ format: 'date-time' }),
});
export type DriverDocumentReply = Static<typeof DriverDocumentReply>;

/** A tow driver's figures, answered by `REST.driverStats`. */
export const DriverStats = Type.Object({
  /** Tow requests this driver accepted and completed. */
  completedJobs: Type.Integer({ minimum: 0 }),
  /** The average of the requesters' ratings (1 to 5), null before the first; an older server sent none. */
  ratingAverage: Type.Optional(Type.Union([Type.Number({ minimum: 1, maximum: 5 }), Type.Null()])),
  ratingCount: Type.Optional(Type.Integer({ minimum: 0 })),
});
export type DriverStats = Static<typeof DriverStats>;

/** The requester's rating of a completed tow job (`REST.towRating`), given once. */
export const TowRatingBody = Type.Object({
  stars: Type.Integer({ minimum: 1, maximum: 5 }),
  comment: Type.Optional(Text({ maxLength: 500 })),
});
export type TowRatingBody = Static<typeof TowRatingBody>;

export const TowRatingReply = Type.Object({
  requestId: Type.String(),
  stars: Type.Integer({ minimum: 1, maximum: 5 }),
  comment: Type.Union([Type.String(), Type.Null()]),
  ratedAt: Type.String({ format: 'date-time' }),
});
export type TowRatingReply = Static<typeof TowRatingReply>;
