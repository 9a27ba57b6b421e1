// The accident detail screen asks for an assessment with a fixed request followed by seven labelled
// lines. Such a message gets an assessment composed from those lines instead of a knowledge-base answer.

import { requiredPhotos, statusNotes, unknownStatusInsurer } from './knowledgeBase.js';

export interface AccidentFacts {
  referenceCode: string;
  status: string;
  location: string;
  date: string;
  photoTypes: string[];
  otherPartyPlate: string;
}

const LABELS = {
  referenceCode: 'Kaza referans kodu',
  status: 'Durum',
  location: 'Konum',
  date: 'Kaza tarihi',
  photoCount: 'Fotograf sayisi',
  photoTypes: 'Fotograf tipleri',
  otherPartyPlate: 'Karsi arac plakasi',
} as const;

const MAX_VALUE = 200;

function field(message: string, label: string): string | undefined {
  // The first label follows the request on the same line; the others start their own line.
  const match = new RegExp(`(?:^|\\n|: )${label}:[ \\t]*([^\\n]*)`).exec(message);
  return match ? match[1].trim().slice(0, MAX_VALUE) : undefined;
}

/** The seven lines of an assessment request, or undefined when the message is an ordinary question. */
export function parseAccidentFacts(message: string): AccidentFacts | undefined {
  const values = Object.fromEntries(
    Object.entries(LABELS).map(([key, label]) => [key, field(message, label)]),
  ) as Record<keyof typeof LABELS, string | undefined>;
  const present = Object.values(values).filter((v) => v !== undefined).length;
  if (values.referenceCode === undefined || values.photoTypes === undefined || present < 5) return undefined;
  return {
    referenceCode: values.referenceCode,
    status: values.status ?? '',
    location: values.location ?? '',
    date: values.date ?? '',
    photoTypes: values.photoTypes
      .split(',')
      .map((t) => t.trim())
      .filter((t) => t.length > 0),
    otherPartyPlate: values.otherPartyPlate ?? '',
  };
}

/** The reference code an assessment request names, or undefined for an ordinary question. */
export function referenceCodeOf(message: string): string | undefined {
  return parseAccidentFacts(message)?.referenceCode || undefined;
}

/** Where the record says the accident was: its address, else its position (and its city). */
export function recordedPlace(record: {
  address: string | null;
  city: string | null;
  latitude: number | null;
  longitude: number | null;
}): string | undefined {
  const address = record.address?.replace(/\s+/g, ' ').trim();
  const position =
    record.latitude !== null && record.longitude !== null
      ? `${record.latitude.toFixed(5)}, ${record.longitude.toFixed(5)}`
      : undefined;
  if (address) return position ? `${address} (${position})` : address;
  if (position) return record.city ? `${record.city} (${position})` : position;
  return record.city ?? undefined;
}

/** The request with its place line saying `place`, whatever the phone wrote there. */
export function withRecordedPlace(message: string, place: string): string {
  const line = `${LABELS.location}: ${place.slice(0, MAX_VALUE)}`;
  const existing = new RegExp(`(^|\\n|: )${LABELS.location}:[^\\n]*`);
  if (existing.test(message)) return message.replace(existing, (_m, before: string) => `${before}${line}`);
  return `${message.replace(/\n?$/, '\n')}${line}\n`;
}

/** A short assessment built only from the record's own lines and the knowledge base. */
export function composeAssessment(facts: AccidentFacts): string {
  const note = statusNotes.find((n) => n.label === facts.status || n.code === facts.status);
  const lines: string[] = [];
  const title = facts.referenceCode
    ? `Kaza ${facts.referenceCode} icin degerlendirme:`
    : 'Kaza degerlendirmesi:';
  lines.push(title, '');

  lines.push(
    note
      ? `Durum: ${note.label}. ${note.meaning}`
      : `Durum: ${facts.status || 'bilinmiyor'}. Bu durum icin ayrica bir aciklamam yok.`,
  );

  const taken = new Set(facts.photoTypes);
  const missing = requiredPhotos.filter((p) => !taken.has(p.type));
  if (missing.length === 0) {
    lines.push('Fotograflar: dort zorunlu fotografin hepsi kayitli.');
  } else if (missing.length === requiredPhotos.length) {
    lines.push(
      `Fotograflar: zorunlu fotograflarin hicbiri kayitli degil. Eksik olanlar: ${missing.map((p) => p.title).join(', ')}.`,
    );
  } else {
    lines.push(`Fotograflar: eksik zorunlu fotograflar: ${missing.map((p) => p.title).join(', ')}.`);
  }

  const plate = facts.otherPartyPlate;
  if (!plate || plate === 'Girilmedi') {
    lines.push(
      'Karsi arac: plakasi kayitli degil. Karsi aracin plakasini, surucunun adini ve telefonunu, sigorta ' +
        'sirketini ve police numarasini not alin; bunlar tutanakta ve hasar dosyasinda gerekir.',
    );
  } else {
    lines.push(`Karsi arac: plakasi ${plate} olarak kayitli; tutanakta ayni plakanin yazdigindan emin olun.`);
  }

  if (!facts.location || facts.location === 'Bilinmiyor') {
    lines.push('Konum: kaza yeri kayitli degil; tutanaga kazanin yerini acikca yazin.');
  } else {
    lines.push(`Konum: kaza yeri ${facts.location} olarak kayitli; tutanaga ayni yeri yazin.`);
  }

  lines.push('', note ? note.insurer : unknownStatusInsurer);
  return lines.join('\n');
}
