// The mail that carries a damage claim to the insurer's address.

import type { ClaimSlot } from '../db/domainSchema.js';
import type { OutboxMail } from './outbox.js';

export interface ClaimForMail {
  referenceNo: string;
  policyNo: string;
  plate: string;
  description: string;
  insuranceEmail: string;
  userEmail: string;
  createdAt: Date;
  photos: { slot: ClaimSlot; storageKey: string; contentType: string; extension: string }[];
}

/**
 * The label appears in the mail text, the file part in the attachment's name, which stays plain
 * ASCII. The Record type makes the compiler demand an entry for each slot.
 */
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
 * The zone is fixed so that the printed time doesn't depend on the server's own: 22:30 UTC appears
 * as 01:30 on the next day.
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
 * Builds the mail without reading any file. Attachments carry only storage keys, which the outbox
 * turns into paths when it sends, so the stored photos must still exist at delivery, retries
 * included.
 */
export function claimMail(claim: ClaimForMail, from: string): OutboxMail {
  const attachments = claim.photos.map((p) => ({
    filename: `${SLOT_LABELS[p.slot].file}.${p.extension}`,
    storageKey: p.storageKey,
    contentType: p.contentType,
  }));
  // Both arrays are mapped from claim.photos in the same order, so index i names the attachment of
  // the same photo.
  const photoLines =
    claim.photos.length === 0
      ? ['Fotoğraf eklenmedi.']
      : claim.photos.map((p, i) => `- ${SLOT_LABELS[p.slot].label}: ${attachments[i].filename}`);
  // A description of only blanks counts as empty. Otherwise it keeps its line breaks, unlike the
  // policy number and plate, where a typed break could pass for a further field of the mail.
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
    '',
    'Hasar açıklaması:',
    description,
    '',
    'Ekli fotoğraflar:',
    ...photoLines,
    '',
    'Bildirimi yapan kişiye bu e-postayı yanıtlayarak ulaşabilirsiniz.',
    '',
    'Tarvelo',
  ].join('\n');
  // The insurer's reply goes to the reporter through replyTo, as the closing text promises, while
  // from stays the sender the caller passed.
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
