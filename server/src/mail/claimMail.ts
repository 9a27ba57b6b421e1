// The mail that carries a damage claim to the insurer's address.

import type { PhotoType } from '@tarvelo/protocol';

import type { ClaimSlot } from '../db/domainSchema.js';
import type { OutboxMail } from './outbox.js';

/**
 * Photos and the report come as storage keys, not as bytes: claimMail copies the keys into the
 * attachments, and the outbox is given a resolver that turns a key into a file path.
 */
export interface ClaimForMail {
  referenceNo: string;
  policyNo: string;
  plate: string;
  description: string;
  insuranceEmail: string;
  userEmail: string;
  createdAt: Date;
  photos: { slot: ClaimSlot; storageKey: string; contentType: string; extension: string }[];
  /** The accident record's photos chosen for the claim, in that order. */
  casePhotos?: { photoType: PhotoType; storageKey: string; contentType: string; extension: string }[];
  /** The accident's shared report, both parties' signatures on it. */
  reportPdf?: { code: string; key: string } | null;
  /**
   * Null or absent leaves both accident lines out of the text; a record without a place still gets
   * its line, reading "kayıtlı değil".
   */
  accident?: { referenceCode: string; place: string | null } | null;
}

/**
 * `label` is read in the mail's text, `file` goes into the attachment's name and so keeps to
 * ASCII. The Record type makes a new PhotoType fail to compile until it has an entry here.
 */
const PHOTO_TYPE_LABELS: Record<PhotoType, { label: string; file: string }> = {
  FRONT_DAMAGE: { label: 'Ön hasar', file: 'on-hasar' },
  REAR_DAMAGE: { label: 'Arka hasar', file: 'arka-hasar' },
  LICENSE_PLATE_OWN: { label: 'Kendi plakası', file: 'kendi-plaka' },
  LICENSE_PLATE_OTHER: { label: 'Karşı aracın plakası', file: 'karsi-plaka' },
  ROAD_OVERVIEW: { label: 'Genel görünüm', file: 'genel-gorunum' },
  TRAFFIC_SIGN: { label: 'Trafik işareti', file: 'trafik-isareti' },
  INSURANCE_DOC: { label: 'Sigorta belgesi', file: 'sigorta-belgesi' },
};

const SLOT_LABELS: Record<ClaimSlot, { label: string; file: string }> = {
  front: { label: 'Ön', file: 'on' },
  back: { label: 'Arka', file: 'arka' },
  left: { label: 'Sol', file: 'sol' },
  right: { label: 'Sağ', file: 'sag' },
};

/** One line, no control characters: for header fields built from what a client typed. */
function oneLine(text: string): string {
  // eslint-disable-next-line no-control-regex
  return text.replace(/[\u0000-\u001f\u007f\u2028\u2029]+/g, ' ').trim();
}

/**
 * The zone is fixed so that the printed time does not depend on the server's own: 09:05 UTC reads
 * 12:05.
 */
const TURKEY_TIME = new Intl.DateTimeFormat('tr-TR', {
  timeZone: 'Europe/Istanbul',
  day: '2-digit',
  month: '2-digit',
  year: 'numeric',
  hour: '2-digit',
  minute: '2-digit',
});

/**
 * Only builds the mail; nothing is read from storage or sent here. Attachments and their text
 * lines are added in step, so each file is named in the body.
 */
export function claimMail(claim: ClaimForMail, from: string): OutboxMail {
  const attachments = claim.photos.map((p) => ({
    filename: `${SLOT_LABELS[p.slot].file}.${p.extension}`,
    storageKey: p.storageKey,
    contentType: p.contentType,
  }));
  // Index i pairs a line with its attachment because the array holds just the slot photos, in the
  // same order, at this point.
  const photoLines = claim.photos.map((p, i) => `- ${SLOT_LABELS[p.slot].label}: ${attachments[i].filename}`);
  // Several photos of one type are numbered: on-hasar.jpg, on-hasar-2.jpg, ...
  const seen = new Map<PhotoType, number>();
  for (const p of claim.casePhotos ?? []) {
    // Two FRONT_DAMAGE jpg photos give n = 1, then 2: kaza-on-hasar.jpg and kaza-on-hasar-2.jpg.
    // Each type counts on its own.
    const n = (seen.get(p.photoType) ?? 0) + 1;
    seen.set(p.photoType, n);
    const { label, file } = PHOTO_TYPE_LABELS[p.photoType];
    const filename = `kaza-${file}${n > 1 ? `-${n}` : ''}.${p.extension}`;
    attachments.push({ filename, storageKey: p.storageKey, contentType: p.contentType });
    photoLines.push(`- ${label}: ${filename}`);
  }
  // Must follow both photo steps. The report is not counted: a claim with only the PDF still says
  // that no photo was added.
  if (photoLines.length === 0) photoLines.push('Fotoğraf eklenmedi.');
  const reportLines: string[] = [];
  // The leading empty string sets the report off from the photo list.
  if (claim.reportPdf) {
    const filename = `kaza-tespit-tutanagi-${claim.reportPdf.code}.pdf`;
    attachments.push({ filename, storageKey: claim.reportPdf.key, contentType: 'application/pdf' });
    reportLines.push('', `Kaza tespit tutanağı (iki tarafça imzalı): ${filename}`);
  }
  const accidentLines = claim.accident
    ? [
        `Kaza kaydı: ${claim.accident.referenceCode}`,
        `Kaza yeri: ${claim.accident.place ? oneLine(claim.accident.place) : 'kayıtlı değil'}`,
      ]
    : [];
  // Trimmed only for the blank test; the text itself keeps its line breaks, which are harmless in
  // the body.
  const description = claim.description.trim() === '' ? '(Açıklama girilmedi.)' : claim.description;
  const text = [
    'Sayın Yetkili,',
    '',
    'Tarvelo uygulaması üzerinden aşağıdaki hasar bildirimi yapılmıştır.',
    '',
    `Referans No: ${claim.referenceNo}`,
    `Poliçe No: ${oneLine(claim.policyNo)}`,
    `Plaka: ${oneLine(claim.plate)}`,
    `Bildiren: ${claim.userEmail}`,
    `Bildirim zamanı: ${TURKEY_TIME.format(claim.createdAt)} (Türkiye saati)`,
    ...accidentLines,
    '',
    'Hasar açıklaması:',
    description,
    '',
    'Ekli fotoğraflar:',
    ...photoLines,
    ...reportLines,
    '',
    'Bildirimi yapan kişiye bu e-postayı yanıtlayarak ulaşabilirsiniz.',
    '',
    'Tarvelo',
  ].join('\n');
  // The subject is flattened as a whole, so a line break typed into the policy number becomes a
  // space. `replyTo` is what makes the closing sentence about replying true.
  return {
    from,
    to: claim.insuranceEmail,
    replyTo: claim.userEmail,
    subject: oneLine(
      `Hasar Bildirimi ${claim.referenceNo} - Poliçe ${claim.policyNo} - Plaka ${claim.plate}`,
    ),
    text,
    attachments,
  };
}
