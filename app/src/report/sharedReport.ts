// Keeps one report in step between the two parties' phones, with plain
// requests: each phone writes its own side shortly after it changes and reads
// the report once a second. Each side's fields have one writer, so nothing
// can be overwritten by the other phone; what the other phone last sent stays
// on screen when the connection drops or the other driver leaves. The writes
// go through the roadside queue: one that can't go now is kept on the phone,
// also when the wizard closes or the app restarts, and goes when it can.
import { useEffect, useRef, useState } from 'react';
import { getPlatform, type TimerHandle } from '../platform';
import type { SharedReportAnswer } from '@tarvelo/protocol';

import { Api, ApiService, type ReportChanges } from '../services/apiService';
import { failureStatus } from '../services/api/result';
import {
  enqueue,
  onOutboxChanged,
  onOutboxOutcome,
  queuedReportChanges,
  backendAccidentId,
  reportChangesWaiting,
  reportCodeOf,
  reportRegistrationQueued,
  type OutboxOutcome,
} from '../services/outbox';
import type { ApiFailure } from '../services/apiService';

/** No answer, or one that says the backend can't answer now: the registration waits in the queue. */
function waitsForConnection(failure: ApiFailure): boolean {
  if (failure.kind === 'offline') return true;
  return failure.kind === 'refused' && [429, 502, 503, 504].includes(failure.status);
}
import { useIsMounted } from '../ui/useIsMounted';
import { accidentReportCode } from './accidentReportCode';
import { fromBase64, toBase64 } from './base64';
import { generateCode } from './reportCode';
import { exportSignaturePng } from './signaturePng';
import type { SignatureStore } from './signatureStore';

type ReportSide = 'CREATOR' | 'JOINER';

/** How this phone's report stands with the backend. */
type ReportLink =
  /** Registering the code. */
  | 'connecting'
  /** Not registered (not signed in, or refused): only this phone fills it. */
  | 'offline'
  /** Its registration waits on the phone for the connection (its changes behind it). */
  | 'queued'
  /** The creator's report is registered and waits for the other driver. */
  | 'waiting'
  /** Both phones are on the report. */
  | 'paired'
  /** The backend no longer has the report (it expired): what was entered stays here. */
  | 'gone';

export interface PartyFields {
  name: string;
  plate: string;
  phone: string;
  insurance: string;
}

/** What one phone writes: its own party, and for the creator the fault and the description. */
export interface OwnSide {
  party: PartyFields;
  /** The creator's entry for party 2 while nobody has joined. */
  party2?: PartyFields;
  faultParty?: string;
  description?: string;
}

/** The other phone's side, as last read. */
export interface OtherSide {
  party: PartyFields;
  faultParty?: string;
  description?: string;
}

export const POLL_INTERVAL_MS = 1000;
export const WRITE_DELAY_MS = 300;
const CODE_ATTEMPTS = 5;

export interface SharedReportOptions {
  side: ReportSide;
  /** The report as the join answered it (the joiner's side). */
  joined?: SharedReportAnswer;
  /** The creator's own report opened again (from the accident's detail): not registered again. */
  existing?: SharedReportAnswer;
  /** The report (`existing`) was made on this phone and its registration waits in the queue. */
  registrationQueued?: boolean;
  /** Opened from what the phone knows, without a connection: unreachable until an answer comes. */
  offline?: boolean;
  /** Registers the report linked to this accident of the driver's. */
  accidentId?: string;
  /** The accident already has this report: the screen opens it instead. */
  onAccidentReport?(code: string): void;
  own: OwnSide;
  signature: SignatureStore;
  /** Called with the other side whenever a read brings it. */
  onOtherSide(other: OtherSide): void;
}

export interface SharedReport {
  code: string;
  link: ReportLink;
  /** False while the last request got no answer; the phone keeps trying. */
  reachable: boolean;
  /** This side's changes wait on the phone for the connection. */
  changesWaiting: boolean;
  /** The other party's signature (PNG), null while they have not signed. */
  otherSignature: Uint8Array | null;
  /** Registers the code again after a failure. */
  retry(): void;
  /** This side's signature as the backend held it when the report was opened again, else null. */
  storedOwnSignature: Uint8Array | null;
  /** Whether the backend holds both signatures, as last read. */
  signedByBoth: boolean;
  /** Whether the backend holds the report's PDF, as last read or once stored from here. */
  pdfStored: boolean;
  markPdfStored(): void;
}

function partyOf(party: SharedReportAnswer['party1']): PartyFields {
  const { name, plate, phone, insurance } = party;
  return { name, plate, phone, insurance };
}

function otherSideOf(report: SharedReportAnswer, side: ReportSide): OtherSide {
  if (side === 'CREATOR') return { party: partyOf(report.party2) };
  return {
    party: partyOf(report.party1),
    faultParty: report.faultParty || 'BELIRSIZ',
    description: report.description,
  };
}

function signatureOf(report: SharedReportAnswer, side: ReportSide): Uint8Array | null {
  const value = side === 'CREATOR' ? report.signature2 : report.signature1;
  if (!value) return null;
  try {
    return fromBase64(value);
  } catch {
    return null;
  }
}

export function useSharedReport(options: SharedReportOptions): SharedReport {
  const { side, joined, existing } = options;
  const opened = joined ?? existing;
  const isMounted = useIsMounted();
  const [code, setCode] = useState(() => (opened ? opened.code : generateCode()));
  const [link, setLink] = useState<ReportLink>(
    options.registrationQueued
      ? 'queued'
      : joined
        ? 'paired'
        : existing
          ? existing.joined
            ? 'paired'
            : 'waiting'
          : 'connecting',
  );
  const [reachable, setReachable] = useState(!options.offline);
  // Kept from an earlier wizard of this report (or run of the app), still waiting.
  const [changesWaiting, setChangesWaiting] = useState(() => !!opened && reportChangesWaiting(opened.code));
  // The pad starts empty on a report opened again: what this side signed before is the backend's.
  const [storedOwnSignature] = useState<Uint8Array | null>(() =>
    opened ? signatureOf(opened, side === 'CREATOR' ? 'JOINER' : 'CREATOR') : null,
  );
  const [signedByBoth, setSignedByBoth] = useState(() => !!opened?.signature1 && !!opened?.signature2);
  const [pdfStored, setPdfStored] = useState(() => !!opened?.pdfUrl);
  const [otherSignature, setOtherSignature] = useState<Uint8Array | null>(() =>
    opened ? signatureOf(opened, side) : null,
  );

  // What the timers and requests work from; state is only for drawing.
  const latest = useRef(options);
  latest.current = options;
  const sync = useRef({
    code,
    started: false,
    active: !!opened,
    joined: !!joined || !!existing?.joined,
    // Shown as paired: apart from `joined`, which a refused write of party 2 also sets.
    paired: !!joined || !!existing?.joined,
    dirty: false,
    signatureDirty: false,
    /** Registered through the queue, not yet on the backend: written to, not read. */
    queued: !!options.registrationQueued,
    pollTimer: null as TimerHandle | null,
    writeTimer: null as TimerHandle | null,
    sentOwn: '',
  }).current;

  const clock = () => getPlatform().clock;

  const apply = (report: SharedReportAnswer) => {
    if (report.joined && !sync.paired) {
      sync.paired = true;
      sync.joined = true;
      // Party 2 is no longer this phone's to send: that alone is no change to write.
      sync.sentOwn = JSON.stringify(changes());
      setLink('paired');
    }
    // Until the other driver joins, party 2 is the creator's own entry: nothing to take over.
    if (side === 'JOINER' || report.joined) latest.current.onOtherSide(otherSideOf(report, side));
    setSignedByBoth(!!report.signature1 && !!report.signature2);
    if (report.pdfUrl) setPdfStored(true);
    const signature = signatureOf(report, side);
    setOtherSignature((current) => (sameBytes(current, signature) ? current : signature));
  };

  const changes = (): ReportChanges => changesOf(latest.current.own, side, sync.joined);

  // Also runs once after the screen closed, so that the last change still reaches the other phone.
  // Its outcome, now or after a wait in the queue, is taken by the listener below.
  const write = async () => {
    if (!sync.active) return;
    const body = changes();
    if (sync.signatureDirty) {
      const png = exportSignaturePng(latest.current.signature.strokes);
      body.signature = png ? toBase64(png) : null;
    }
    sync.dirty = false;
    sync.signatureDirty = false;
    await enqueue({ kind: 'reportChanges', code: sync.code, changes: body, accidentId: options.accidentId });
  };

  const onWritten = (outcome: OutboxOutcome) => {
    if (!isMounted()) return;
    if (outcome.kind === 'sent') {
      setReachable(true);
      if (outcome.report) apply(outcome.report);
      return;
    }
    if (outcome.kind === 'waiting') {
      setReachable(false);
      return;
    }
    const status = outcome.failure ? failureStatus(outcome.failure) : null;
    if (status === 403) sync.joined = true; // party 2 became the other driver's meanwhile
    if (status === 404 && sync.active) stop('gone');
  };

  const scheduleWrite = () => {
    sync.dirty = true;
    if (!sync.active) return;
    if (sync.writeTimer !== null) clock().clearTimeout(sync.writeTimer);
    sync.writeTimer = clock().setTimeout(() => {
      sync.writeTimer = null;
      void write();
    }, WRITE_DELAY_MS);
  };

  const poll = async () => {
    sync.pollTimer = null;
    if (!sync.active || sync.queued || !isMounted()) return;
    if (sync.dirty) await write();
    const answer = await Api.getReport(sync.code);
    if (!isMounted() || !sync.active) return;
    if (answer.ok) {
      setReachable(true);
      apply(answer.value);
    } else if (failureStatus(answer.failure) === 404) {
      stop('gone');
      return;
    } else {
      setReachable(false);
    }
    sync.pollTimer = clock().setTimeout(() => void poll(), POLL_INTERVAL_MS);
  };

  const stop = (next: ReportLink) => {
    // Nothing more to send or read: the backend has no such report.
    sync.active = false;
    if (sync.pollTimer !== null) clock().clearTimeout(sync.pollTimer);
    if (sync.writeTimer !== null) clock().clearTimeout(sync.writeTimer);
    sync.pollTimer = null;
    sync.writeTimer = null;
    if (isMounted()) setLink(next);
  };

  const begin = () => {
    sync.active = true;
    scheduleWrite();
    void poll();
  };

  const register = async () => {
    setLink('connecting');
    let token: string | null = null;
    try {
      token = await ApiService.getAccessToken();
    } catch {
      token = null;
    }
    if (!token) {
      if (isMounted()) setLink('offline');
      return;
    }
    const accidentId = options.accidentId;
    // A case still on the phone: its report goes behind its record.
    if (accidentId && !backendAccidentId(accidentId)) {
      queueRegistration(sync.code, accidentId);
      return;
    }
    let candidate = sync.code;
    for (let attempt = 0; attempt < CODE_ATTEMPTS; attempt++) {
      const answer = await Api.registerReport(
        candidate,
        accidentId && (backendAccidentId(accidentId) ?? undefined),
      );
      if (!isMounted()) return;
      if (!answer.ok && waitsForConnection(answer.failure)) {
        queueRegistration(candidate, accidentId);
        return;
      }
      if (answer.ok) {
        sync.code = candidate;
        setCode(candidate);
        setLink('waiting');
        setReachable(true);
        begin();
        return;
      }
      if (failureStatus(answer.failure) !== 409) break;
      // The accident has its report already: that one is opened, no second one made.
      const linked = options.accidentId ? accidentReportCode(answer.failure.message) : null;
      if (linked) {
        setLink('offline');
        latest.current.onAccidentReport?.(linked);
        return;
      }
      // Another live report has this code: draw another one.
      candidate = generateCode();
    }
    setLink('offline');
  };

  const queueRegistration = (candidate: string, accidentId: string | undefined) => {
    sync.code = candidate;
    setCode(candidate);
    sync.queued = true;
    setLink('queued');
    // What is typed goes behind the registration.
    sync.active = true;
    void enqueue({ kind: 'registerReport', code: candidate, accidentId });
    scheduleWrite();
  };

  const onRegistered = (outcome: OutboxOutcome) => {
    if (!isMounted() || !sync.queued) return;
    if (outcome.kind === 'waiting') {
      setReachable(false);
      return;
    }
    sync.queued = false;
    if (outcome.kind === 'refused') {
      stop('offline');
      return;
    }
    setLink('waiting');
    setReachable(true);
    if (outcome.report) apply(outcome.report);
    void poll();
  };

  /** Follows a report that went under a new code (its own was taken while it waited). */
  const followRename = () => {
    const renamed = reportCodeOf(sync.code);
    if (renamed !== sync.code) {
      sync.code = renamed;
      if (isMounted()) setCode(renamed);
    }
  };

  useEffect(() => {
    // Once per wizard, also when development mode runs effects twice.
    if (!sync.started) {
      sync.started = true;
      // A registration that went (or was dropped) since the wizard was prepared: read from now on.
      if (sync.queued && !reportRegistrationQueued(sync.code)) {
        sync.queued = false;
        setLink('waiting');
      }
      if (opened) begin();
      else void register();
    }
    const unsubscribe = options.signature.subscribe(() => {
      sync.signatureDirty = true;
      scheduleWrite();
    });
    const outcomes = onOutboxOutcome((item, outcome) => {
      if (item.kind !== 'reportChanges' && item.kind !== 'registerReport') return;
      const mine = item.code === sync.code;
      followRename();
      if (!mine && item.code !== sync.code) return;
      if (item.kind === 'registerReport') onRegistered(outcome);
      else onWritten(outcome);
    });
    const queue = onOutboxChanged(() => {
      if (isMounted()) setChangesWaiting(reportChangesWaiting(sync.code));
    });
    // The timers are not cleared here: reading stops by itself once the screen is gone (which a
    // development remount must not end), and a waiting write still goes out.
    return () => {
      unsubscribe();
      outcomes.remove();
      queue.remove();
      // Closing: a change still in its delay goes now, while the pad still holds its strokes (the
      // wizard lets go of them as it closes).
      if (sync.writeTimer !== null) {
        clock().clearTimeout(sync.writeTimer);
        sync.writeTimer = null;
        void write();
      }
    };
  }, []); // eslint-disable-line react-hooks/exhaustive-deps

  // A change of this phone's side is written shortly after it stops changing.
  const ownText = JSON.stringify(changesOf(options.own, side, sync.joined));
  useEffect(() => {
    if (ownText === sync.sentOwn) return;
    sync.sentOwn = ownText;
    scheduleWrite();
  }, [ownText]); // eslint-disable-line react-hooks/exhaustive-deps

  return {
    code,
    link,
    reachable,
    changesWaiting,
    otherSignature,
    retry: () => {
      if (link === 'offline') void register();
    },
    storedOwnSignature,
    signedByBoth,
    pdfStored,
    markPdfStored: () => setPdfStored(true),
  };
}

export { accidentReportCode };

/**
 * The report as read, with this side's changes still waiting on the phone laid over it: a wizard
 * opened again shows what was typed, not what the backend had before.
 */
export async function withQueuedChanges(report: SharedReportAnswer): Promise<SharedReportAnswer> {
  const queued = await queuedReportChanges(report.code);
  if (queued.length === 0) return report;
  const mine = report.role === 'JOINER' ? 'party2' : 'party1';
  const signature = report.role === 'JOINER' ? 'signature2' : 'signature1';
  let next: SharedReportAnswer = report;
  for (const changes of queued) {
    next = {
      ...next,
      [mine]: { ...next[mine], ...changes.party },
      ...(changes.party2 && !next.joined ? { party2: { ...next.party2, ...changes.party2 } } : {}),
      ...(changes.faultParty !== undefined ? { faultParty: changes.faultParty } : {}),
      ...(changes.description !== undefined ? { description: changes.description } : {}),
      ...(changes.signature !== undefined ? { [signature]: changes.signature } : {}),
    };
  }
  return next;
}

/** What this phone writes of its side. */
function changesOf(own: OwnSide, side: ReportSide, joined: boolean): ReportChanges {
  const result: ReportChanges = { party: own.party };
  if (side === 'CREATOR') {
    result.faultParty = own.faultParty;
    result.description = own.description;
    if (!joined && own.party2) result.party2 = own.party2;
  }
  return result;
}

function sameBytes(a: Uint8Array | null, b: Uint8Array | null): boolean {
  if (a === b) return true;
  if (!a || !b || a.length !== b.length) return false;
  for (let i = 0; i < a.length; i++) if (a[i] !== b[i]) return false;
  return true;
}
