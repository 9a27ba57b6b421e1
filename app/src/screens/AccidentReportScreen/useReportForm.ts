// The report's form state: the parties' fields, fault and description, the
// signature pad, the link with the other phone, and the PDF made of them (for
// printing, and stored with the case once both have signed).
import { useNavigation } from '@react-navigation/native';
import { useEffect, useRef, useState } from 'react';
import { formatTurkishMobile, type SharedReportAnswer } from '@tarvelo/protocol';

import { replaceScreen, type AppNavigation } from '../../routes';
import { getPlatform } from '../../platform';
import { buildReportDocument, type ReportAccident, type ReportParty } from '../../report/reportDocument';
import {
  useSharedReport,
  withQueuedChanges,
  type OtherSide,
  type OwnSide,
  type PartyFields,
} from '../../report/sharedReport';
import { exportSignaturePng } from '../../report/signaturePng';
import { SignatureStore } from '../../report/signatureStore';
import { Api } from '../../services/apiService';
import { knownAccident, knownProfile, knownReport, knownVehicles } from '../../services/lastRead';
import {
  backendAccidentId,
  isLocalAccidentId,
  outboxItems,
  queuedAccident,
  queuedCaseReport,
  queuedReportChanges,
  reportCodeOf,
  reportRegistrationQueued,
} from '../../services/outbox';
import { errorText } from '../../services/errorText';
import { useMessages } from '../../ui/messages';
import { useIsMounted } from '../../ui/useIsMounted';

/** One text field's current text. */
export interface TextController {
  readonly text: string;
  setText(text: string): void;
}

function useTextController(initial = ''): TextController {
  const [text, setText] = useState(initial);
  return { text, setText };
}

function initialText(
  report: SharedReportAnswer | undefined,
  party: 'party1' | 'party2',
  key: keyof PartyFields,
) {
  return report?.[party][key] ?? '';
}

/** One party's four fields. */
export interface PartyControllers {
  readonly name: TextController;
  readonly plate: TextController;
  readonly phone: TextController;
  readonly insurance: TextController;
}

/** How the wizard starts: new, joined, or the driver's own report opened again; for a case, its data. */
export interface WizardStart {
  joined?: SharedReportAnswer;
  /** The creator's own report, opened again. */
  existing?: SharedReportAnswer;
  accidentId?: string;
  /** Party 1 of a new report, from the profile and the primary vehicle. */
  party1?: PartyFields;
  /** Party 2 of a report joined from the case: as held or typed, its empty fields from the profile. */
  party2?: PartyFields;
  /** Opened without a connection, from what the phone knows. */
  offline?: boolean;
  /** The report was made on this phone and its registration still waits in the queue. */
  registrationQueued?: boolean;
  accident?: ReportAccident;
}

/** The accident's time and place as the PDF prints them. */
function reportAccidentOf(record: {
  createdAt?: string;
  occurredAt?: string;
  address?: string | null;
  city?: string | null;
}) {
  const time = record.occurredAt ?? record.createdAt;
  if (!time) return undefined;
  const at = new Date(time);
  if (Number.isNaN(at.getTime())) return undefined;
  const place = record.address?.trim() || record.city?.trim() || null;
  return { at, place } satisfies ReportAccident;
}

/** A case not on the backend yet (its creation waits in the queue): its time and place as kept. */
async function caseOnPhone(accidentId: string): Promise<{ accident: ReportAccident } | undefined> {
  await outboxItems();
  if (!isLocalAccidentId(accidentId) || backendAccidentId(accidentId)) return undefined;
  const kept = await queuedAccident(accidentId);
  const place = kept?.address?.trim() || null;
  return { accident: { at: new Date(kept?.at ?? getPlatform().clock.now()), place } };
}

/** The case's report could not be read for want of a connection, and the phone knows none of it. */
export const REPORT_UNREAD = 'unread';

/**
 * What the wizard needs of the case before it starts: read from the backend, or without a connection
 * from what the phone knows (the case and the report as last read, the queue's registration and
 * changes). Null when the backend refused the case; REPORT_UNREAD when the report is not known here.
 */
export async function loadCaseStart(
  accidentId: string | undefined,
  code: string | undefined,
): Promise<WizardStart | null | typeof REPORT_UNREAD> {
  // A case whose record is still on the phone: its report is made here and goes behind it.
  const onPhone = accidentId ? await caseOnPhone(accidentId) : undefined;
  const backendId = accidentId && !onPhone ? (backendAccidentId(accidentId) ?? accidentId) : undefined;
  const read = backendId ? await Api.getAccident(backendId) : null;
  if (read && !read.ok && read.failure.kind !== 'offline') return null;
  const record = read?.ok ? read.value : backendId ? knownAccident(backendId) : undefined;
  let offline = !!read && !read.ok;
  const accident = onPhone?.accident ?? (record ? reportAccidentOf(record) : undefined);
  const found = code ?? record?.report?.code ?? (accidentId ? await queuedCaseReport(accidentId) : undefined);
  // One that went under a new code while it waited is followed there.
  const linked = found && reportCodeOf(found);
  if (!linked) return { accidentId, accident, party1: await profileParty(), offline };

  let report: SharedReportAnswer;
  let registrationQueued = false;
  if (reportRegistrationQueued(linked)) {
    // Made on this phone and not registered yet: nothing to read, its side is in the queue.
    registrationQueued = true;
    const queued = await queuedReportChanges(linked);
    report = await withQueuedChanges(unreadReport(linked, 'CREATOR', false, accidentId));
    if (queued.length === 0) report = { ...report, party1: await profileParty() };
  } else {
    const answer = await Api.getReport(linked);
    if (answer.ok) {
      offline = false;
      report = await withQueuedChanges(answer.value);
    } else if (answer.failure.kind !== 'offline') {
      return null;
    } else {
      offline = true;
      const last = knownReport(linked);
      const queued = await queuedReportChanges(linked);
      // This side unknown here: opening it would write empty fields over the backend's.
      if (!last && queued.length === 0) return REPORT_UNREAD;
      // Only the creator's side carries the fault.
      const role = record?.report?.role ?? (queued[0] && 'faultParty' in queued[0] ? 'CREATOR' : 'JOINER');
      const joined = record?.report?.joined ?? role === 'JOINER';
      report = await withQueuedChanges(last ?? unreadReport(linked, role, joined, accidentId));
    }
  }
  if (report.role === 'CREATOR') {
    return { existing: report, accidentId, accident, offline, registrationQueued };
  }
  // The joiner's side is filled as the creator's is, leaving what is held or typed already.
  const profile = await profileParty();
  const held = report.party2;
  const party2: PartyFields = {
    name: held.name || profile.name,
    phone: held.phone || profile.phone,
    plate: held.plate || profile.plate,
    insurance: held.insurance || profile.insurance,
  };
  return { joined: report, party2, accidentId, accident, offline };
}

/** A report the phone has not read: its code and side, the rest to be laid over from the queue. */
function unreadReport(
  code: string,
  role: SharedReportAnswer['role'],
  joined: boolean,
  accidentId: string | undefined,
): SharedReportAnswer {
  const empty = { name: '', plate: '', phone: '', insurance: '' };
  return {
    code,
    role,
    joined,
    party1: empty,
    party2: empty,
    faultParty: 'BELIRSIZ',
    description: '',
    signature1: null,
    signature2: null,
    revision: 0,
    expiresAt: '',
    accidentId: accidentId ?? null,
    signedAt: null,
    pdfUrl: null,
  };
}

/**
 * A driver's own side as the profile and the primary vehicle give it (as last read without a
 * connection); what can't be read stays empty.
 */
async function profileParty(): Promise<PartyFields> {
  const [me, vehicles] = await Promise.all([Api.me(), Api.listVehicles()]);
  const profile = me.ok ? me.value : knownProfile();
  const list = vehicles.ok ? vehicles.value : (knownVehicles() ?? []);
  const primary = list.find((vehicle) => vehicle.isPrimary);
  return {
    name: profile?.name ?? '',
    phone: profile?.phone ? formatTurkishMobile(profile.phone) : '',
    plate: primary?.plate ?? '',
    insurance: primary?.insuranceCompany ?? '',
  };
}

export function useReportForm(start: WizardStart) {
  const navigation = useNavigation<AppNavigation>();
  const { joined, existing, accidentId } = start;
  const { showMessage } = useMessages();
  const isMounted = useIsMounted();
  const isJoiner = joined !== undefined;
  // The texts the fields start with: the report as read, else a new case report's party 1.
  const report = joined ?? existing;

  const [faultParty, setFaultParty] = useState<string>(() => report?.faultParty || 'BELIRSIZ');
  const [isGenerating, setIsGenerating] = useState(false);
  const generating = useRef(false);

  const plate1Controller = useTextController(start.party1?.plate ?? initialText(report, 'party1', 'plate'));
  const plate2Controller = useTextController(start.party2?.plate ?? initialText(report, 'party2', 'plate'));
  const name1Controller = useTextController(start.party1?.name ?? initialText(report, 'party1', 'name'));
  const name2Controller = useTextController(start.party2?.name ?? initialText(report, 'party2', 'name'));
  const phone1Controller = useTextController(start.party1?.phone ?? initialText(report, 'party1', 'phone'));
  const phone2Controller = useTextController(start.party2?.phone ?? initialText(report, 'party2', 'phone'));
  const insurance1Controller = useTextController(
    start.party1?.insurance ?? initialText(report, 'party1', 'insurance'),
  );
  const insurance2Controller = useTextController(
    start.party2?.insurance ?? initialText(report, 'party2', 'insurance'),
  );
  const descriptionController = useTextController(
    typeof report?.description === 'string' ? report.description : '',
  );
  const [signatureController] = useState(() => new SignatureStore());
  const [ownSigned, setOwnSigned] = useState(false);
  useEffect(
    () => signatureController.subscribe(() => setOwnSigned(!signatureController.isEmpty)),
    [signatureController],
  );

  const fields1: PartyControllers = {
    name: name1Controller,
    plate: plate1Controller,
    phone: phone1Controller,
    insurance: insurance1Controller,
  };
  const fields2: PartyControllers = {
    name: name2Controller,
    plate: plate2Controller,
    phone: phone2Controller,
    insurance: insurance2Controller,
  };
  const fieldsOf = ({ name, plate, phone, insurance }: PartyControllers): PartyFields => ({
    name: name.text,
    plate: plate.text,
    phone: phone.text,
    insurance: insurance.text,
  });
  const party1 = fieldsOf(fields1);
  const party2 = fieldsOf(fields2);

  const own: OwnSide = isJoiner
    ? { party: party2 }
    : { party: party1, party2, faultParty, description: descriptionController.text };
  const showOtherSide = (other: OtherSide) => {
    const { name, plate, phone, insurance } = isJoiner ? fields1 : fields2;
    name.setText(other.party.name);
    plate.setText(other.party.plate);
    phone.setText(other.party.phone);
    insurance.setText(other.party.insurance);
    if (other.faultParty !== undefined) setFaultParty(other.faultParty);
    if (other.description !== undefined) descriptionController.setText(other.description);
  };
  const shared = useSharedReport({
    side: isJoiner ? 'JOINER' : 'CREATOR',
    joined,
    existing,
    accidentId,
    offline: start.offline,
    registrationQueued: start.registrationQueued,
    onAccidentReport: (code) => replaceScreen(navigation, 'AccidentReportScreen', { accidentId, code }),
    own,
    signature: signatureController,
    onOtherSide: showOtherSide,
  });
  const reportCode = shared.code;
  const paired = shared.link === 'paired';

  // The text fields go with the component's state; the stroke store and its
  // listeners are dropped here.
  const dispose = () => signatureController.dispose();
  useEffect(() => dispose, []); // eslint-disable-line react-hooks/exhaustive-deps

  const buildPdf = () => {
    const mine = exportSignaturePng(signatureController.strokes) ?? shared.storedOwnSignature;
    // Signed on two phones: both signatures, each under its party; else the one pad's.
    const signature = paired
      ? isJoiner
        ? { party1: shared.otherSignature, party2: mine }
        : { party1: mine, party2: shared.otherSignature }
      : mine;
    return buildReportDocument(
      {
        reportCode: reportCode,
        party1: party1 satisfies ReportParty,
        party2: party2 satisfies ReportParty,
        faultParty: faultParty,
        description: descriptionController.text,
        accident: start.accident,
      },
      signature,
      new Date(getPlatform().clock.now()),
    );
  };

  // The case's report is stored with its accident once the backend holds both signatures: built
  // here once (the backend keeps the first PDF either phone sends), tried again a few times.
  const uploading = useRef({ busy: false, tries: 0 });
  const [uploadTick, setUploadTick] = useState(0);
  // Signed on this pad, or before the report was opened again.
  const ownSignedAny = ownSigned || !!shared.storedOwnSignature;
  const storeWithCase =
    !!accidentId && paired && ownSignedAny && !!shared.otherSignature && shared.signedByBoth;
  useEffect(() => {
    if (!storeWithCase || shared.pdfStored || uploading.current.busy || uploading.current.tries >= 5) return;
    uploading.current.busy = true;
    uploading.current.tries += 1;
    void (async () => {
      let stored = false;
      try {
        const bytes = await buildPdf();
        const uri = await getPlatform().files.writeCache(
          `tutanak-${reportCode}.pdf`,
          bytes,
          'application/pdf',
        );
        const answer = await Api.uploadReportPdf(reportCode, {
          kind: 'file',
          name: 'file',
          uri,
          fileName: `tutanak-${reportCode}.pdf`,
          mimeType: 'application/pdf',
        });
        stored = answer.ok && (answer.value.status === 201 || answer.value.status === 200);
        if (!stored)
          getPlatform().log.log(`PDF upload: ${answer.ok ? answer.value.status : answer.failure.kind}`);
      } catch (error) {
        getPlatform().log.log('PDF upload error: ' + errorText(error));
      }
      uploading.current.busy = false;
      if (!isMounted()) return;
      if (stored) shared.markPdfStored();
      else getPlatform().clock.setTimeout(() => isMounted() && setUploadTick((n) => n + 1), 2000);
    })();
  }, [storeWithCase, shared.pdfStored, uploadTick]); // eslint-disable-line react-hooks/exhaustive-deps

  const generatePdf = async () => {
    // A second press while the document is being made starts nothing.
    if (generating.current) return;
    generating.current = true;
    setIsGenerating(true);
    try {
      const bytes = await buildPdf();
      // The layout is A4 whatever paper the dialog asks for.
      await getPlatform().printer.layoutPdf(async () => bytes);
    } catch (error) {
      getPlatform().log.log('PDF error: ' + errorText(error));
      if (isMounted()) showMessage('PDF hatasi: ' + errorText(error), { kind: 'error' });
    } finally {
      generating.current = false;
      if (isMounted()) setIsGenerating(false);
    }
  };

  return {
    accidentId,
    openedOffline: !!start.offline,
    isJoiner,
    paired,
    reportCode,
    shared,
    fields1,
    fields2,
    // The side of the report the other phone writes, shown here without editing.
    party1ReadOnly: isJoiner,
    party2ReadOnly: !isJoiner && paired,
    faultParty,
    setFaultParty,
    description: descriptionController,
    signature: signatureController,
    ownSignedAny,
    isGenerating,
    generatePdf,
  };
}

export type ReportForm = ReturnType<typeof useReportForm>;
