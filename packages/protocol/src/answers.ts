// The answers as the app accepts them. The backend's records (accidents.ts, vehicles.ts, …) are
// what it sends; the app reads them a little more widely, so that a record from an older or newer
// backend still shows: a status or photo type it doesn't know is shown as written, a date without a
// zone as written, and a field it only shows when present may be missing. `npm run build` compiles
// each one into a checker (checks.ts), which the app's REST client runs on every answer.
import { Type, type Static, type TOptional, type TProperties } from 'typebox';

import { Accident, AccidentPhoto } from './accidents';
import { CompleteDriverReply, MeReply, SignInReply } from './auth';
import { DriverApproval, NearbyRepairService } from './console';
import { DriverStats, TowRatingReply } from './driver';
import { SharedReport } from './reports';
import { ErrorReply } from './schema';
import { TowAnswers } from './tow';
import { Vehicle } from './vehicles';

/** Every property made optional. (Type.Partial's own code breaks under the app's Babel transform.) */
function optional<P extends TProperties>(properties: P): { [K in keyof P]: TOptional<P[K]> } {
  const result: TProperties = {};
  for (const key of Object.keys(properties)) result[key] = Type.Optional(properties[key]);
  return result as { [K in keyof P]: TOptional<P[K]> };
}

export const AccidentPhotoAnswer = Type.Object({
  ...optional(AccidentPhoto.properties),
  photoType: Type.String(),
  storageUrl: Type.String(),
  createdAt: Type.Optional(Type.String()),
});
export type AccidentPhotoAnswer = Static<typeof AccidentPhotoAnswer>;

export const AccidentAnswer = Type.Object({
  ...optional(Accident.properties),
  referenceCode: Accident.properties.referenceCode,
  status: Type.String(),
  createdAt: Type.String(),
  photos: Type.Optional(Type.Array(AccidentPhotoAnswer)),
});
export type AccidentAnswer = Static<typeof AccidentAnswer>;

/** The answer to a new accident or photo: the record, of which only its id is relied on. */
export const CreatedAccidentAnswer = Type.Object({
  ...optional(AccidentAnswer.properties),
  id: Accident.properties.id,
});
export type CreatedAccidentAnswer = Static<typeof CreatedAccidentAnswer>;

export const VehicleAnswer = Type.Object({
  ...optional(Vehicle.properties),
  id: Vehicle.properties.id,
  plate: Vehicle.properties.plate,
  isPrimary: Vehicle.properties.isPrimary,
  // Shown as written, a number too.
  year: Type.Optional(Type.Union([Type.String(), Type.Number(), Type.Null()])),
});
export type VehicleAnswer = Static<typeof VehicleAnswer>;

// The sign-in screens say which token is missing, and read a flag as false only when it is false.
const Flag = Type.Optional(Type.Unknown());

export const SignInAnswer = Type.Object({
  ...optional(SignInReply.properties),
  isProfileComplete: Flag,
  isApproved: Flag,
});
export type SignInAnswer = Static<typeof SignInAnswer>;

export const CompleteDriverAnswer = Type.Object({
  ...optional(CompleteDriverReply.properties),
  isProfileComplete: Flag,
  isApproved: Flag,
});
export type CompleteDriverAnswer = Static<typeof CompleteDriverAnswer>;

export const SharedReportAnswer = Type.Object({
  ...optional(SharedReport.properties),
  code: SharedReport.properties.code,
  joined: SharedReport.properties.joined,
  party1: SharedReport.properties.party1,
  party2: SharedReport.properties.party2,
  faultParty: SharedReport.properties.faultParty,
  description: SharedReport.properties.description,
  signature1: SharedReport.properties.signature1,
  signature2: SharedReport.properties.signature2,
});
export type SharedReportAnswer = Static<typeof SharedReportAnswer>;

/** The signed-in driver as the report's party 1 is filled from: only the name is relied on. */
export const MeAnswer = Type.Object({
  ...optional(MeReply.properties),
  name: MeReply.properties.name,
});
export type MeAnswer = Static<typeof MeAnswer>;

export const DriverStatsAnswer = DriverStats;
export type DriverStatsAnswer = Static<typeof DriverStatsAnswer>;

/**
 * A claim's reply is judged by its "success" alone, whatever the status: any JSON object, of which
 * the members of `ClaimAccepted` and `ClaimRefusal` are read.
 */
export const ClaimAnswer = Type.Object({
  success: Type.Optional(Type.Unknown()),
  referenceNo: Type.Optional(Type.Unknown()),
  message: Type.Optional(Type.Unknown()),
});
export type ClaimAnswer = Static<typeof ClaimAnswer>;

/** The body of a refusal, when it is the backend's own. */
export const ErrorAnswer = ErrorReply;
export type ErrorAnswer = Static<typeof ErrorAnswer>;

/**
 * What an operator decided about a tow-truck driver: a state the app doesn't know yet is read as still
 * waiting, so only the state and the reason are relied on.
 */
export const DriverApprovalAnswer = Type.Object({
  ...optional(DriverApproval.properties),
  state: Type.String(),
  reason: DriverApproval.properties.reason,
});
export type DriverApprovalAnswer = Static<typeof DriverApprovalAnswer>;

/** An entry of the operators' repair services directory, with its distance from the asked position. */
export const RepairServiceAnswer = NearbyRepairService;
export type RepairServiceAnswer = Static<typeof RepairServiceAnswer>;

/** Every answer the app checks, by the name of its checker; a list is checked record by record. */
export const Answers = {
  Accident: AccidentAnswer,
  CreatedAccident: CreatedAccidentAnswer,
  Vehicle: VehicleAnswer,
  SignIn: SignInAnswer,
  CompleteDriver: CompleteDriverAnswer,
  SharedReport: SharedReportAnswer,
  Me: MeAnswer,
  DriverStats: DriverStatsAnswer,
  TowRating: TowRatingReply,
  Claim: ClaimAnswer,
  Error: ErrorAnswer,
  DriverApproval: DriverApprovalAnswer,
  RepairService: RepairServiceAnswer,
  ...TowAnswers,
};
