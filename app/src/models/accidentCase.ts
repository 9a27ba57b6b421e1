// The accident as a case, in the driver's words: the report's, claims' and tow requests' states and
// the timeline's stages, each with its time in the phone's zone.
import { PhotoTypes, type AccidentAnswer } from '@tarvelo/protocol';

import { formatAccidentDate } from './accidentStatus';

type CaseReport = NonNullable<AccidentAnswer['report']>;
type CaseClaim = NonNullable<AccidentAnswer['claims']>[number];
type CaseTow = NonNullable<AccidentAnswer['towRequests']>[number];
export type CaseStage = NonNullable<AccidentAnswer['timeline']>[number];

/** A backend time as the screens show it, "-" when missing or unreadable. */
export function caseTime(at: string | null | undefined): string {
  return (at ? formatAccidentDate(at) : null) ?? '-';
}

const REPORT_STATES: Record<string, string> = {
  WAITING_FOR_OTHER_PARTY: 'Karsi taraf bekleniyor',
  UNSIGNED: 'Imza bekleniyor',
  SIGNED_BY_ONE: 'Bir taraf imzaladi',
  SIGNED_BY_BOTH: 'Iki taraf da imzaladi',
  EXPIRED: 'Suresi doldu',
};

export function reportStateText(report: CaseReport): string {
  return REPORT_STATES[report.state] ?? report.state;
}

/** Where the claim's mail to the insurer stands. */
export function claimMailText(claim: CaseClaim): string {
  switch (claim.mailState) {
    case 'SENT':
      return `Sigortaya gonderildi (${caseTime(claim.mailSentAt)})`;
    case 'RETRYING':
      return `Gonderilemedi, yeniden denenecek (${caseTime(claim.nextAttemptAt)})`;
    case 'FAILED':
      return 'Gonderilemedi';
    default:
      return 'Gonderilmeyi bekliyor';
  }
}

const TOW_STATES: Record<string, string> = {
  OPEN: 'Cekici araniyor',
  ACCEPTED: 'Cekici yolda',
  COMPLETED: 'Cekici isi tamamladi',
  CANCELLED: 'Iptal edildi',
  EXPIRED: 'Cekici bulunamadi',
};

export function towStateText(tow: CaseTow): string {
  return TOW_STATES[tow.state] ?? tow.state;
}

const STAGE_TITLES: Record<string, string> = {
  RECORD_CREATED: 'Kaza Kaydedildi',
  PHOTOS: 'Fotograflar',
  REPORT_SIGNED: 'Tutanak Imzalandi',
  CLAIM_SENT: 'Sigortaya Gonderildi',
  TOW_REQUESTED: 'Cekici Istendi',
  TOW_ACCEPTED: 'Cekici Kabul Etti',
  TOW_COMPLETED: 'Cekici Tamamlandi',
};

export function stageTitle(stage: CaseStage): string {
  const title = STAGE_TITLES[stage.stage] ?? stage.stage;
  return stage.count !== null && stage.total !== null ? `${title} (${stage.count}/${stage.total})` : title;
}

/** The stage's time when it happened, else that it is still to come. */
export function stageSubtitle(stage: CaseStage): string {
  return stage.done || stage.at ? caseTime(stage.at) : 'Bekliyor';
}

/**
 * The record's timeline; a record from a backend that sends none shows what the record itself tells
 * (its creation and its photos) and the rest as still to come.
 */
export function caseTimeline(record: AccidentAnswer): CaseStage[] {
  if (record.timeline && record.timeline.length > 0) return record.timeline;
  const photos = record.photos ?? [];
  const types = new Set(
    photos.map((photo) => photo.photoType).filter((t) => PhotoTypes.includes(t as never)),
  );
  const rest = ['REPORT_SIGNED', 'CLAIM_SENT', 'TOW_REQUESTED', 'TOW_ACCEPTED', 'TOW_COMPLETED'] as const;
  return [
    {
      stage: 'RECORD_CREATED',
      done: true,
      at: record.occurredAt ?? record.createdAt,
      count: null,
      total: null,
    },
    // Which four are required is the backend's to say: without its timeline the stage stays open.
    { stage: 'PHOTOS', done: false, at: null, count: types.size, total: PhotoTypes.length },
    ...rest.map((stage) => ({ stage, done: false, at: null, count: null, total: null })),
  ];
}
