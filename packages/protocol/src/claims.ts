// The reply to a damage claim (`REST.claims`, a multipart form): its refusals carry success false.
import { Type, type Static } from 'typebox';

export const ClaimAccepted = Type.Object({ success: Type.Literal(true), referenceNo: Type.String() });
export type ClaimAccepted = Static<typeof ClaimAccepted>;

export const ClaimRefusal = Type.Object({ success: Type.Literal(false), message: Type.String() });
export type ClaimRefusal = Static<typeof ClaimRefusal>;

export const ClaimReply = Type.Union([ClaimAccepted, ClaimRefusal]);
export type ClaimReply = Static<typeof ClaimReply>;
