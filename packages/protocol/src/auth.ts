// Sign-in: who the caller is and the tokens they sign in with.
import { Type, type Static } from 'typebox';

import { Nullable } from './schema';

export const Roles = ['USER', 'TOW_DRIVER'] as const;
export type Role = (typeof Roles)[number];

/** "USER" or "TOW_DRIVER". */
export const RoleSchema = Type.Enum(Roles);

/** The longest texts the driver profile takes, in characters. */
export const DriverProfileLimits = {
  driverLicense: 64,
  vehiclePlate: 32,
  companyName: 200,
  iban: 64,
} as const;

const IdToken = Type.String({ minLength: 1, maxLength: 8192 });

/** POST `REST.authGoogle`. */
export const SignInBody = Type.Object({ idToken: IdToken, role: RoleSchema });
export type SignInBody = Static<typeof SignInBody>;

export const SignedInUser = Type.Object({
  id: Type.String(),
  email: Type.String(),
  name: Type.String(),
  role: RoleSchema,
});
export type SignedInUser = Static<typeof SignedInUser>;

export const SignInReply = Type.Object({
  accessToken: Type.String(),
  refreshToken: Type.String(),
  isProfileComplete: Type.Boolean(),
  isApproved: Type.Boolean(),
  user: SignedInUser,
});
export type SignInReply = Static<typeof SignInReply>;

/** POST `REST.authCompleteDriver`: the tow-truck driver's profile, checked again by the server. */
export const CompleteDriverBody = Type.Object({
  idToken: IdToken,
  driverLicense: Nullable(Type.String({ maxLength: DriverProfileLimits.driverLicense })),
  vehicleType: Nullable(Type.String({ maxLength: 64 })),
  vehiclePlate: Nullable(Type.String({ maxLength: DriverProfileLimits.vehiclePlate })),
  companyName: Type.Optional(Nullable(Type.String({ maxLength: DriverProfileLimits.companyName }))),
  iban: Nullable(Type.String({ maxLength: DriverProfileLimits.iban })),
});
export type CompleteDriverBody = Static<typeof CompleteDriverBody>;

export const CompleteDriverReply = Type.Object({
  accessToken: Type.String(),
  refreshToken: Type.String(),
  isProfileComplete: Type.Boolean(),
  isApproved: Type.Boolean(),
});
export type CompleteDriverReply = Static<typeof CompleteDriverReply>;

/** POST `REST.authRefresh`. */
export const RefreshBody = Type.Object({ refreshToken: Type.String({ minLength: 1, maxLength: 512 }) });
export type RefreshBody = Static<typeof RefreshBody>;

export const RefreshReply = Type.Object({ accessToken: Type.String(), refreshToken: Type.String() });
export type RefreshReply = Static<typeof RefreshReply>;

/** GET `REST.me`. */
export const MeReply = Type.Object({
  id: Type.String(),
  email: Type.String(),
  name: Type.String(),
  /** The role of this sign-in. */
  role: RoleSchema,
  /** Every role the account holds. */
  roles: Type.Array(RoleSchema),
  /** The driver's mobile number as +905XXXXXXXXX; null until given. */
  phone: Nullable(Type.String()),
});
export type MeReply = Static<typeof MeReply>;

/** PATCH `REST.me`: the profile's own fields; a phone of null (or blank) removes it. */
export const ProfileChangesBody = Type.Object({
  phone: Type.Optional(Nullable(Type.String({ maxLength: 32 }))),
});
export type ProfileChangesBody = Static<typeof ProfileChangesBody>;

// The mobile number rule both sides apply: the phone checks before sending, the backend before storing.

/**
 * A Turkish mobile number in its usual forms (05XX XXX XX XX, 5XXXXXXXXX, +90 5XX..., 0090 5XX..., with
 * blanks, dots, dashes or brackets between the digits) as +905XXXXXXXXX; null for anything else.
 */
export function normalizeTurkishMobile(text: string): string | null {
  const trimmed = text.trim();
  if (!/^\+?[0-9 ().-]+$/.test(trimmed)) return null;
  let digits = trimmed.replace(/\D/g, '');
  if (trimmed.startsWith('+')) {
    if (!digits.startsWith('90')) return null;
    digits = digits.slice(2);
  } else if (digits.startsWith('0090')) digits = digits.slice(4);
  else if (digits.startsWith('90') && digits.length === 12) digits = digits.slice(2);
  else if (digits.startsWith('0') && digits.length === 11) digits = digits.slice(1);
  return /^5\d{9}$/.test(digits) ? `+90${digits}` : null;
}

/** +905321234567 as 0532 123 45 67, the way it is written in Turkey. */
export function formatTurkishMobile(normalized: string): string {
  const d = normalized.replace(/^\+90/, '');
  if (!/^5\d{9}$/.test(d)) return normalized;
  return `0${d.slice(0, 3)} ${d.slice(3, 6)} ${d.slice(6, 8)} ${d.slice(8)}`;
}
