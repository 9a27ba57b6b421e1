// The form's text fields and photo slots in one table each, and the sections
// that lay them out. The limits are the backend's own, so that the phone names
// the field to fix before the backend refuses it.
import { DriverProfileLimits, isValidIban } from '@tarvelo/protocol';

import type { DriverDocumentKind } from '../../services/driverDocuments';

/** Characters as the backend counts them (code points, not UTF-16 units). */
function length(text: string): number {
  return Array.from(text).length;
}

/** A text that must hold more than blanks and stay within max characters. */
function requiredText(name: string, max: number) {
  return (value: string): string | null => {
    if (value.trim() === '') return `${name} yalnizca bosluktan olusamaz`;
    if (length(value) > max) return `${name} en fazla ${max} karakter olabilir`;
    return null;
  };
}

function optionalText(name: string, max: number) {
  return (value: string): string | null =>
    length(value) > max ? `${name} en fazla ${max} karakter olabilir` : null;
}

function iban(value: string): string | null {
  return length(value) > DriverProfileLimits.iban || !isValidIban(value)
    ? 'IBAN gecersiz: TR ile baslayan IBAN numaranizi kontrol edin'
    : null;
}

interface DriverField {
  key: string;
  testID: string;
  hint: string;
  icon: string;
  autoCapitalize: 'characters' | 'words';
  /** An empty input stops the sending with "Lutfen zorunlu alanlari doldurun". */
  required: boolean;
  /** What the backend would refuse in a filled input, or null. */
  check: (value: string) => string | null;
}

/** The text fields, in the order their problems are looked for. */
export const DRIVER_FIELDS = [
  {
    key: 'plate',
    testID: 'driver-plate',
    hint: 'Arac Plakasi *',
    icon: 'card-text-outline',
    autoCapitalize: 'characters',
    required: true,
    check: requiredText('Arac Plakasi', DriverProfileLimits.vehiclePlate),
  },
  {
    key: 'license',
    testID: 'driver-license',
    hint: 'Ehliyet No *',
    icon: 'badge-account-horizontal-outline',
    autoCapitalize: 'characters',
    required: true,
    check: requiredText('Ehliyet No', DriverProfileLimits.driverLicense),
  },
  {
    key: 'iban',
    testID: 'driver-iban',
    hint: 'IBAN (TR ile baslayan) *',
    icon: 'bank',
    autoCapitalize: 'characters',
    required: true,
    check: iban,
  },
  {
    key: 'company',
    testID: 'driver-company',
    hint: 'Sirket Adi',
    icon: 'office-building',
    autoCapitalize: 'words',
    required: false,
    check: optionalText('Sirket Adi', DriverProfileLimits.companyName),
  },
] as const satisfies readonly DriverField[];

export type DriverFieldSpec = (typeof DRIVER_FIELDS)[number];
export type TextField = DriverFieldSpec['key'];
export type DriverForm = Record<TextField, string>;

export function emptyDriverForm(): DriverForm {
  return { plate: '', license: '', iban: '', company: '' };
}

export interface FieldProblem {
  field: TextField;
  message: string;
}

export function missesRequired(form: DriverForm): boolean {
  return DRIVER_FIELDS.some((field) => field.required && form[field.key] === '');
}

/**
 * What the backend would refuse in a filled form, named by its field, so that the driver learns which
 * input to fix. Empty inputs are caught before this.
 */
export function fieldProblem(form: DriverForm): FieldProblem | null {
  for (const field of DRIVER_FIELDS) {
    const message = field.check(form[field.key]);
    if (message !== null) return { field: field.key, message };
  }
  return null;
}

interface SlotInfo {
  label: string;
  icon: string;
  /** How the document is named when it could not be sent. */
  name: string;
}

export const SLOTS: Record<DriverDocumentKind, SlotInfo> = {
  profile: { label: 'Selfie Cek', icon: 'account', name: 'Profil fotografi' },
  vehicle: { label: 'Arac Fotografı Cek', icon: 'car', name: 'Arac fotografi' },
  license: { label: 'Ehliyet Fotografı Cek', icon: 'card-account-details', name: 'Ehliyet fotografi' },
};

interface FormSection {
  heading: string;
  field?: TextField;
  /** The vehicle type choice, after the section's field. */
  vehicleType?: true;
  /** The section's photo slot, last. */
  slot?: DriverDocumentKind;
}

/** The form from top to bottom, below the information box. */
export const FORM_SECTIONS: readonly FormSection[] = [
  { heading: 'Profil Fotografı *', slot: 'profile' },
  { heading: 'Arac Bilgileri', field: 'plate', vehicleType: true, slot: 'vehicle' },
  { heading: 'Ehliyet Bilgileri', field: 'license', slot: 'license' },
  { heading: 'Odeme Bilgileri', field: 'iban' },
  { heading: 'Sirket Bilgileri (Opsiyonel)', field: 'company' },
];
