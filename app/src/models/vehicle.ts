// The vehicle record as the REST client decoded it, and the add form's checks
// and refusal texts. The limits are the backend's own, so that the phone refuses
// first what the backend would refuse.
import type { VehicleAnswer } from '@tarvelo/protocol';

import type { ApiFailure, CreateVehicleInput } from '../services/apiService';
import { SESSION_EXPIRED_TEXT } from '../services/errorText';

export type VehicleRecord = VehicleAnswer;

/** The form's fields in their order, with the backend's length limits. */
export const VEHICLE_FIELDS = [
  { key: 'plate', label: 'Plaka', hint: 'Plaka *', maxLength: 20 },
  { key: 'brand', label: 'Marka', hint: 'Marka', maxLength: 60 },
  { key: 'model', label: 'Model', hint: 'Model', maxLength: 60 },
  { key: 'year', label: 'Yil', hint: 'Yil', maxLength: 4 },
  { key: 'color', label: 'Renk', hint: 'Renk', maxLength: 40 },
  { key: 'insuranceCompany', label: 'Sigorta Sirketi', hint: 'Sigorta Sirketi', maxLength: 100 },
] as const;

export type VehicleFieldKey = (typeof VEHICLE_FIELDS)[number]['key'];
export type VehicleForm = Record<VehicleFieldKey, string>;

const PLATE_REQUIRED = 'Plaka zorunludur';

export function emptyVehicleForm(): VehicleForm {
  return { plate: '', brand: '', model: '', year: '', color: '', insuranceCompany: '' };
}

/** A value sent as null, missing or blank counts as absent. */
function present(value: string | number | null | undefined): string | null {
  if (value === null || value === undefined) return null;
  const text = String(value);
  return text.trim() === '' ? null : text;
}

/** Brand, model and year, those present, joined by single blanks: "Fiat 2019". */
export function vehicleDescription(record: VehicleRecord): string {
  return [record.brand, record.model, record.year]
    .map(present)
    .filter((text): text is string => text !== null)
    .join(' ');
}

export function vehicleInsurer(record: VehicleRecord): string | null {
  return present(record.insuranceCompany);
}

function yearRangeText(now: Date): string {
  return `Yil 1900 ile ${now.getUTCFullYear() + 1} arasinda dort haneli olmalidir`;
}

/**
 * What is sent for the form, or the red message that says what to fix. The plate
 * is trimmed; an empty optional field goes as null; the year must be four digits
 * from 1900 to next year.
 */
export function checkVehicleForm(
  form: VehicleForm,
  now: Date,
): { ok: true; input: CreateVehicleInput } | { ok: false; message: string } {
  const plate = form.plate.trim();
  if (plate === '') return { ok: false, message: PLATE_REQUIRED };
  const year = form.year.trim();
  if (year !== '') {
    const value = Number(year);
    if (!/^\d{4}$/.test(year) || value < 1900 || value > now.getUTCFullYear() + 1) {
      return { ok: false, message: yearRangeText(now) };
    }
  }
  const optional = (text: string) => (text.trim() === '' ? null : text.trim());
  return {
    ok: true,
    input: {
      plate,
      brand: optional(form.brand),
      model: optional(form.model),
      year: year === '' ? null : year,
      color: optional(form.color),
      insuranceCompany: optional(form.insuranceCompany),
    },
  };
}

function fieldLabel(key: string): string {
  return VEHICLE_FIELDS.find((field) => field.key === key)?.label ?? key;
}

/** Why a new vehicle was not added, in Turkish, saying what to fix. */
export function vehicleRefusalText(failure: ApiFailure, now: Date): string {
  if (failure.kind === 'offline')
    return 'Arac eklenemedi: sunucuya ulasilamadi. Baglantinizi kontrol edip tekrar deneyin.';
  if (failure.kind === 'signedOut') return SESSION_EXPIRED_TEXT;
  const { status } = failure;
  const message = failure.kind === 'refused' ? failure.message : null;
  if (message) {
    if (/^plate must not be blank/.test(message)) return PLATE_REQUIRED;
    if (/^year must be/.test(message)) return yearRangeText(now);
    const tooLong = /^body\.(\w+) must not have more than (\d+) characters/.exec(message);
    if (tooLong) return `${fieldLabel(tooLong[1])} en fazla ${tooLong[2]} karakter olabilir`;
    const pattern = /^body\.(\w+) must match pattern/.exec(message);
    if (pattern) return `${fieldLabel(pattern[1])} gecersiz bir karakter iceriyor`;
  }
  if (status >= 500) return 'Arac eklenemedi: sunucu hatasi. Biraz sonra tekrar deneyin.';
  return `Arac eklenemedi (${status}${message ? `: ${message}` : ''})`;
}
