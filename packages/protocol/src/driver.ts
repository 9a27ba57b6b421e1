// A tow-truck driver's documents and figures.
import { Type, type Static } from 'typebox';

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
});
export type DriverStats = Static<typeof DriverStats>;
