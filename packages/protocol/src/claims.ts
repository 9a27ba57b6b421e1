// The reply to a damage claim (`REST.claims`, a multipart form): its refusals carry success false.
import { Type, type Static } from 'typebox';

/**
 * The header that makes a claim's sending idempotent: the app makes one key per claim it composes and
 * sends it with every try; a repeat with the same key is answered with the first claim (200).
 */
export const IDEMPOTENCY_KEY_HEADER = 'Idempotency-Key';
export const IDEMPOTENCY_KEY_PATTERN = '^[A-Za-z0-9_-]{8,128}$';

/** The most photos of the case one claim takes (by `accidentPhotoIds`). */
export const MAX_CLAIM_CASE_PHOTOS = 12;

export const ClaimAccepted = Type.Object({ success: Type.Literal(true), referenceNo: Type.String() });
export type ClaimAccepted = Static<typeof ClaimAccepted>;

export const ClaimRefusal = Type.Object({ success: Type.Literal(false), message: Type.String() });
export type ClaimRefusal = Static<typeof ClaimRefusal>;

export const ClaimReply = Type.Union([ClaimAccepted, ClaimRefusal]);
export type ClaimReply = Static<typeof ClaimReply>;
