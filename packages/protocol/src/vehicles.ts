// A user's vehicle, as `REST.vehicles` answers it, and what the app sends to add one.
import { Type, type Static } from 'typebox';

import { Nullable, Text } from './schema';

export const Vehicle = Type.Object({
  id: Type.String(),
  plate: Type.String(),
  brand: Nullable(Type.String()),
  model: Nullable(Type.String()),
  year: Nullable(Type.String()),
  color: Nullable(Type.String()),
  insuranceCompany: Nullable(Type.String()),
  isPrimary: Type.Boolean(),
});
export type Vehicle = Static<typeof Vehicle>;

const OptionalText = (maxLength: number) => Type.Optional(Nullable(Text({ maxLength })));

/** POST `REST.vehicles`. */
export const NewVehicleBody = Type.Object({
  plate: Text({ maxLength: 20 }),
  brand: OptionalText(60),
  model: OptionalText(60),
  // A text, as the app sends it; the server checks that it is a year.
  year: OptionalText(16),
  color: OptionalText(40),
  insuranceCompany: OptionalText(100),
});
export type NewVehicleBody = Static<typeof NewVehicleBody>;

/** DELETE `REST.vehicle(id)`. */
export const VehicleDeletedReply = Type.Object({ id: Type.String(), deleted: Type.Literal(true) });
export type VehicleDeletedReply = Static<typeof VehicleDeletedReply>;
