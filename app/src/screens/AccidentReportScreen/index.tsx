// The digital accident report: five steps in which both parties enter their
// details, choose who was at fault, describe the accident and sign; the last
// step produces the report as a PDF for printing or sharing. The other driver
// may join it from their own phone with its code: each then fills and signs
// their own side. Without a connection it is filled on one phone alone.
// Opened for an accident (its case), the report is linked to it: party 1 is
// filled from the driver's profile and primary vehicle, the PDF carries the
// accident's date, time and place, and a report the accident has already is
// opened again instead of a second one made.
import { useNavigation, useRoute, type RouteProp } from '@react-navigation/native';
import React, { useEffect, useLayoutEffect, useRef, useState } from 'react';
import { Pressable, ScrollView, StyleSheet, Text, View, type KeyboardTypeOptions } from 'react-native';
import { TextInput } from 'react-native-paper';
import QRCode from 'react-native-qrcode-svg';
import type { SharedReportAnswer } from '@tarvelo/protocol';

import { replaceScreen, type AppNavigation, type RootStackParamList } from '../routes';
import { getPlatform } from '../platform';
import { quietZoneWidth } from '../report/qrQuietZone';
import { reportLink } from '../report/reportCode';
import { buildReportDocument, type ReportAccident, type ReportParty } from '../report/reportDocument';
import { useSharedReport, type OtherSide, type OwnSide, type PartyFields } from '../report/sharedReport';
import { SignaturePad } from '../report/SignaturePad';
import { exportSignaturePng } from '../report/signaturePng';
import { SignatureStore } from '../report/signatureStore';
import { Api } from '../services/apiService';
import { errorText } from '../services/errorText';
import { colors, withOpacity } from '../theme';
import { BusyButton } from '../ui/BusyButton';
import { MessageSlot, useMessages } from '../ui/messages';
import { StepBadge, StepSegments } from '../ui/StepHeader';
import { useIsMounted } from '../ui/useIsMounted';

export const REPORT_TITLE = 'Dijital Tutanak';

const stepTitles = [
  'QR Eslesme',
  'Taraf 1 Bilgileri',
  'Taraf 2 Bilgileri',
  'Kaza Aciklamasi',
  'Imza ve Onay',
] as const;
const LAST_STEP = stepTitles.length - 1;

const FAULT_CHOICES = [
  { label: 'TARAF 1', code: 'TARAF1' },
  { label: 'TARAF 2', code: 'TARAF2' },
  { label: 'ORTAK', code: 'ORTAK' },
  { label: 'BELIRSIZ', code: 'BELIRSIZ' },
] as const;

const NOT_ENTERED = 'Girilmedi';
const QR_SIZE = 200;

/** One text field's current text. */
interface TextController {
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

const SIGNED = 'Imzalandi';
const NOT_SIGNED_YET = 'Bekleniyor';

/** How the wizard starts: new, joined, or the driver's own report opened again; for a case, its data. */
interface WizardStart {
  joined?: SharedReportAnswer;
  /** The creator's own report, opened again. */
  existing?: SharedReportAnswer;
  accidentId?: string;
  /** Party 1 of a new report, from the profile and the primary vehicle. */
  party1?: PartyFields;
  accident?: ReportAccident;
}

/** The accident's time and place as the PDF prints them. */
function reportAccidentOf(record: { createdAt: string; address?: string | null; city?: string | null }) {
  const at = new Date(record.createdAt);
  if (Number.isNaN(at.getTime())) return undefined;
  const place = record.address?.trim() || record.city?.trim() || null;
  return { at, place } satisfies ReportAccident;
}

/** What the wizard needs of the case before it starts; null when the case can't be read. */
async function loadCaseStart(
  accidentId: string | undefined,
  code: string | undefined,
): Promise<WizardStart | null> {
  const record = accidentId ? await Api.getAccident(accidentId) : null;
  if (record && !record.ok) return null;
  const accident = record?.ok ? reportAccidentOf(record.value) : undefined;
  const linked = code ?? (record?.ok ? record.value.report?.code : undefined);
  if (linked) {
    const report = await Api.getReport(linked);
    if (!report.ok) return null;
    // The join answer's shape: the joiner's phone keeps its side, the creator's its own.
    return report.value.role === 'JOINER'
      ? { joined: report.value, accidentId, accident }
      : { existing: report.value, accidentId, accident };
  }
  const [me, vehicles] = await Promise.all([Api.me(), Api.listVehicles()]);
  const primary = vehicles.ok ? vehicles.value.find((vehicle) => vehicle.isPrimary) : undefined;
  const party1: PartyFields = {
    name: me.ok ? me.value.name : '',
    // The profile holds no phone number: typed here.
    phone: '',
    plate: primary?.plate ?? '',
    insurance: primary?.insuranceCompany ?? '',
  };
  return { accidentId, accident, party1 };
}

export function AccidentReportScreen() {
  const params = useRoute<RouteProp<RootStackParamList, 'AccidentReportScreen'>>().params;
  if (!params?.accidentId && !params?.code) return <ReportWizard start={{ joined: params?.joined }} />;
  return (
    <CaseReport
      key={`${params.accidentId}/${params.code}`}
      accidentId={params.accidentId}
      code={params.code}
    />
  );
}

function CaseReport({ accidentId, code }: { accidentId?: string; code?: string }) {
  const isMounted = useIsMounted();
  const [start, setStart] = useState<WizardStart | null | 'loading'>('loading');
  const load = () => {
    setStart('loading');
    void loadCaseStart(accidentId, code).then((loaded) => {
      if (isMounted()) setStart(loaded);
    });
  };
  useEffect(load, []); // eslint-disable-line react-hooks/exhaustive-deps
  if (start === 'loading') {
    return (
      <View style={[styles.page, styles.centered]} testID="report-case-loading">
        <Text style={styles.subheading}>Tutanak hazirlaniyor...</Text>
      </View>
    );
  }
  if (start === null) {
    return (
      <View style={[styles.page, styles.centered]} testID="report-case-failed">
        <Text style={styles.subheading}>Kaza kaydi okunamadi. Baglantinizi kontrol edin.</Text>
        <BusyButton label="Tekrar Dene" busy={false} onPress={load} testID="report-case-retry" />
      </View>
    );
  }
  return <ReportWizard start={start} />;
}

function ReportWizard({ start }: { start: WizardStart }) {
  const navigation = useNavigation<AppNavigation>();
  const { joined, existing, accidentId } = start;
  const { showMessage } = useMessages();
  const isMounted = useIsMounted();
  const isJoiner = joined !== undefined;
  // The texts the fields start with: the report as read, else a new case report's party 1.
  const report = joined ?? existing;

  const [currentStep, setCurrentStep] = useState(0);
  const [faultParty, setFaultParty] = useState<string>(() => report?.faultParty || 'BELIRSIZ');
  const [isGenerating, setIsGenerating] = useState(false);
  const generating = useRef(false);

  const plate1Controller = useTextController(start.party1?.plate ?? initialText(report, 'party1', 'plate'));
  const plate2Controller = useTextController(initialText(report, 'party2', 'plate'));
  const name1Controller = useTextController(start.party1?.name ?? initialText(report, 'party1', 'name'));
  const name2Controller = useTextController(initialText(report, 'party2', 'name'));
  const phone1Controller = useTextController(start.party1?.phone ?? initialText(report, 'party1', 'phone'));
  const phone2Controller = useTextController(initialText(report, 'party2', 'phone'));
  const insurance1Controller = useTextController(
    start.party1?.insurance ?? initialText(report, 'party1', 'insurance'),
  );
  const insurance2Controller = useTextController(initialText(report, 'party2', 'insurance'));
  const descriptionController = useTextController(
    typeof report?.description === 'string' ? report.description : '',
  );
  const [signatureController] = useState(() => new SignatureStore());
  const [ownSigned, setOwnSigned] = useState(false);
  useEffect(
    () => signatureController.subscribe(() => setOwnSigned(!signatureController.isEmpty)),
    [signatureController],
  );

  const fieldsOf = (
    name: TextController,
    plate: TextController,
    phone: TextController,
    insurance: TextController,
  ): PartyFields => ({ name: name.text, plate: plate.text, phone: phone.text, insurance: insurance.text });
  const party1 = fieldsOf(name1Controller, plate1Controller, phone1Controller, insurance1Controller);
  const party2 = fieldsOf(name2Controller, plate2Controller, phone2Controller, insurance2Controller);

  const own: OwnSide = isJoiner
    ? { party: party2 }
    : { party: party1, party2, faultParty, description: descriptionController.text };
  const showOtherSide = (other: OtherSide) => {
    const [name, plate, phone, insurance] = isJoiner
      ? [name1Controller, plate1Controller, phone1Controller, insurance1Controller]
      : [name2Controller, plate2Controller, phone2Controller, insurance2Controller];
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
    onAccidentReport: (code) => replaceScreen(navigation, 'AccidentReportScreen', { accidentId, code }),
    own,
    signature: signatureController,
    onOtherSide: showOtherSide,
  });
  const reportCode = shared.code;
  const paired = shared.link === 'paired';
  // The side of the report the other phone writes, shown here without editing.
  const party1ReadOnly = isJoiner;
  const party2ReadOnly = !isJoiner && paired;

  // The text fields go with the component's state; the stroke store and its
  // listeners are dropped here.
  const dispose = () => signatureController.dispose();
  useEffect(() => dispose, []); // eslint-disable-line react-hooks/exhaustive-deps

  useLayoutEffect(() => {
    navigation.setOptions({
      headerRight: () => <StepBadge step={currentStep + 1} total={stepTitles.length} />,
    });
  }, [navigation, currentStep]);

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

  const buildInput = (
    field: TextController,
    hint: string,
    icon: string,
    type: KeyboardTypeOptions = 'default',
    testID?: string,
    readOnly = false,
  ) => (
    <TextInput
      mode="outlined"
      value={field.text}
      onChangeText={field.setText}
      editable={!readOnly}
      placeholder={hint}
      keyboardType={type}
      left={<TextInput.Icon icon={icon} />}
      style={styles.input}
      outlineColor={withOpacity(colors.white, 0.2)}
      activeOutlineColor={colors.accent}
      textColor={colors.white}
      placeholderTextColor={colors.textFaint}
      testID={testID}
    />
  );

  const buildPartyFields = (
    party: '1' | '2',
    name: TextController,
    plate: TextController,
    phone: TextController,
    insurance: TextController,
    readOnly = false,
  ) => (
    <View style={styles.fields}>
      {buildInput(name, 'Ad Soyad', 'account', 'default', `report-name${party}`, readOnly)}
      {buildInput(plate, 'Plaka', 'card-text-outline', 'default', `report-plate${party}`, readOnly)}
      {buildInput(phone, 'Telefon', 'phone', 'phone-pad', `report-phone${party}`, readOnly)}
      {buildInput(
        insurance,
        'Sigorta Sirketi',
        'shield-outline',
        'default',
        `report-insurance${party}`,
        readOnly,
      )}
    </View>
  );

  const linkNotice = () => {
    if (isJoiner) {
      return shared.link === 'gone'
        ? notice(colors.orange, GONE_TEXT)
        : shared.reachable
          ? null
          : notice(colors.orange, UNREACHABLE_TEXT);
    }
    switch (shared.link) {
      case 'connecting':
        return notice(colors.blue, 'Tutanak kaydediliyor...');
      case 'offline':
        return (
          <View style={[styles.infoBox, infoColours(colors.orange)]} testID="report-link-status">
            <Text style={styles.infoText}>
              Baglanti kurulamadi: karsi taraf bu tutanaga katilamaz. Tutanagi bu telefonda doldurabilirsiniz.
            </Text>
            <Pressable
              accessibilityRole="button"
              onPress={shared.retry}
              style={styles.retry}
              testID="report-link-retry"
            >
              <Text style={styles.retryLabel}>Tekrar Dene</Text>
            </Pressable>
          </View>
        );
      case 'waiting':
        return notice(
          shared.reachable ? colors.blue : colors.orange,
          shared.reachable ? 'Karsi tarafin katilmasi bekleniyor...' : UNREACHABLE_TEXT,
        );
      case 'paired':
        return notice(
          shared.reachable ? colors.green : colors.orange,
          shared.reachable ? 'Karsi taraf tutanaga katildi.' : UNREACHABLE_TEXT,
        );
      case 'gone':
        return notice(colors.orange, GONE_TEXT);
    }
  };

  const notice = (colour: string, message: string) => (
    <View style={[styles.infoBox, infoColours(colour)]} testID="report-link-status">
      <Text style={styles.infoText}>{message}</Text>
    </View>
  );

  const buildQrStep = () => (isJoiner ? buildJoinedStep() : buildOwnQrStep());

  const buildJoinedStep = () => (
    <View>
      <Text style={styles.heading}>Ortak Tutanak</Text>
      <Text style={styles.subheading}>
        Karsi tarafin tutanagina katildiniz. Kendi bilgilerinizi girip kendi telefonunuzda imzalayacaksiniz.
      </Text>
      <View style={styles.codeBox}>
        <Text style={styles.codeCaption}>Manuel Kod</Text>
        <Text style={styles.code} testID="report-code">
          {reportCode}
        </Text>
      </View>
      {linkNotice()}
    </View>
  );

  const buildOwnQrStep = () => (
    <View>
      <Text style={styles.heading}>QR Kodu Paylasin</Text>
      <Text style={[styles.subheading, styles.centred]}>
        Karsi taraf bu kodu okuyarak ayni tutanaga katilabilir
      </Text>
      <View
        style={[styles.qrCard, { padding: quietZoneWidth(reportLink(reportCode), QR_SIZE) }]}
        testID="report-qr"
      >
        <QRCode
          value={reportLink(reportCode)}
          size={QR_SIZE}
          ecl="L"
          color="#000000"
          backgroundColor="#FFFFFF"
        />
      </View>
      <View style={styles.codeBox}>
        <Text style={styles.codeCaption}>Manuel Kod</Text>
        <Text style={styles.code} testID="report-code">
          {reportCode}
        </Text>
      </View>
      <View style={[styles.infoBox, infoColours(colors.green)]}>
        <Text style={styles.infoText}>
          Her iki taraf bilgileri ayri ayri girecek. Sonunda ortak PDF olusturulacak.
        </Text>
      </View>
      {linkNotice()}
      {shared.link !== 'paired' ? (
        <Pressable
          accessibilityRole="button"
          onPress={() => replaceScreen(navigation, 'ReportJoinScreen')}
          style={styles.joinOther}
          testID="report-join-other"
        >
          <Text style={styles.joinOtherLabel}>Baska Bir Tutanaga Katil</Text>
        </Pressable>
      ) : null}
    </View>
  );

  const buildParty1Step = () => (
    <View>
      <Text style={styles.heading}>Taraf 1 Bilgileri</Text>
      <Text style={styles.subheading}>{isJoiner ? OTHER_PHONE_TEXT : 'Kendi bilgilerinizi girin'}</Text>
      {buildPartyFields(
        '1',
        name1Controller,
        plate1Controller,
        phone1Controller,
        insurance1Controller,
        party1ReadOnly,
      )}
    </View>
  );

  const buildParty2Step = () => (
    <View>
      <Text style={styles.heading}>Taraf 2 Bilgileri</Text>
      <Text style={styles.subheading}>
        {isJoiner
          ? 'Kendi bilgilerinizi girin'
          : paired
            ? OTHER_PHONE_TEXT
            : 'Karsi tarafin bilgilerini girin'}
      </Text>
      {buildPartyFields(
        '2',
        name2Controller,
        plate2Controller,
        phone2Controller,
        insurance2Controller,
        party2ReadOnly,
      )}
    </View>
  );

  const buildFaultButton = (label: string, code: string) => {
    const selected = faultParty === code;
    return (
      <Pressable
        key={code}
        testID={`report-fault-${code}`}
        accessibilityRole="button"
        accessibilityState={{ selected, disabled: isJoiner }}
        disabled={isJoiner}
        onPress={() => setFaultParty(code)}
        style={[styles.faultButton, selected ? styles.faultSelected : styles.faultIdle]}
      >
        <Text style={[styles.faultLabel, { color: selected ? colors.white : colors.textDim }]}>{label}</Text>
      </Pressable>
    );
  };

  const buildDescriptionStep = () => (
    <View>
      <Text style={styles.heading}>Kaza Aciklamasi</Text>
      {isJoiner ? (
        <Text style={styles.subheading}>
          Kusurlu tarafi ve aciklamayi karsi taraf girer; imzanizla onaylarsiniz.
        </Text>
      ) : null}
      <Text style={styles.caption}>Kusurlu Taraf</Text>
      <View style={styles.faultRow}>{FAULT_CHOICES.map((c) => buildFaultButton(c.label, c.code))}</View>
      <Text style={styles.caption}>Kaza Nasil Oldu?</Text>
      <TextInput
        mode="outlined"
        multiline
        numberOfLines={6}
        value={descriptionController.text}
        onChangeText={descriptionController.setText}
        editable={!isJoiner}
        placeholder="Kazanin nasil gerceklestini aciklayin..."
        style={[styles.input, styles.description]}
        outlineColor={withOpacity(colors.white, 0.2)}
        activeOutlineColor={colors.accent}
        textColor={colors.white}
        placeholderTextColor={colors.textFaint}
        testID="report-description"
      />
    </View>
  );

  const summaryRow = (label: string, value: string) => (
    <View style={styles.summaryRow} key={label}>
      <Text style={styles.summaryLabel}>{label}</Text>
      <Text style={styles.summaryValue} testID={`report-summary-${label}`}>
        {value}
      </Text>
    </View>
  );

  const orNotEntered = (field: TextController) => (field.text === '' ? NOT_ENTERED : field.text);

  const buildSignatureStep = () => (
    <View>
      <Text style={styles.heading}>Onay ve Imza</Text>
      <View style={styles.summary}>
        {summaryRow('Taraf 1', orNotEntered(name1Controller))}
        {summaryRow('Plaka 1', orNotEntered(plate1Controller))}
        {summaryRow('Taraf 2', orNotEntered(name2Controller))}
        {summaryRow('Plaka 2', orNotEntered(plate2Controller))}
        {summaryRow('Kusurlu Taraf', faultParty)}
        {paired
          ? summaryRow(
              'Imza 1',
              (isJoiner ? !!shared.otherSignature : ownSignedAny) ? SIGNED : NOT_SIGNED_YET,
            )
          : null}
        {paired
          ? summaryRow(
              'Imza 2',
              (isJoiner ? ownSignedAny : !!shared.otherSignature) ? SIGNED : NOT_SIGNED_YET,
            )
          : null}
      </View>
      <Text style={styles.caption}>{paired ? `Imza (Taraf ${isJoiner ? 2 : 1})` : 'Imza'}</Text>
      <SignaturePad store={signatureController} />
      <Pressable
        testID="report-clear-signature"
        accessibilityRole="button"
        onPress={() => signatureController.clear()}
        style={styles.clearButton}
      >
        <Text style={styles.clearLabel}>Imzayi Temizle</Text>
      </Pressable>
      {shared.pdfStored ? (
        <View style={[styles.infoBox, infoColours(colors.green)]} testID="report-pdf-stored">
          <Text style={styles.infoText}>Iki taraf da imzaladi: tutanak PDF olarak kaza kaydina eklendi.</Text>
        </View>
      ) : null}
      <View style={[styles.infoBox, infoColours(colors.blue)]}>
        <Text style={styles.infoText}>
          PDF olustur butonuna basinca tutanak PDF olarak acilacak. Yazdirabililir veya kaydedebilirsiniz.
        </Text>
      </View>
    </View>
  );

  const buildCurrentStep = () => {
    switch (currentStep) {
      case 0:
        return buildQrStep();
      case 1:
        return buildParty1Step();
      case 2:
        return buildParty2Step();
      case 3:
        return buildDescriptionStep();
      case 4:
        return buildSignatureStep();
      default:
        return null;
    }
  };

  const onLastStep = currentStep === LAST_STEP;

  return (
    <View style={styles.page}>
      <StepSegments step={currentStep + 1} total={stepTitles.length} />
      <ScrollView
        style={styles.body}
        contentContainerStyle={styles.bodyContent}
        keyboardShouldPersistTaps="handled"
        testID={`report-step-${currentStep}`}
      >
        {buildCurrentStep()}
      </ScrollView>
      <MessageSlot />
      <View style={styles.buttons}>
        {currentStep > 0 ? (
          <BusyButton
            label="Geri"
            busy={false}
            mode="outlined"
            color={colors.white}
            onPress={() => setCurrentStep((step) => Math.max(0, step - 1))}
            style={styles.back}
            testID="report-back"
          />
        ) : null}
        <BusyButton
          label={onLastStep ? 'PDF Olustur' : 'Devam Et'}
          busy={isGenerating}
          onPress={() => {
            if (onLastStep) void generatePdf();
            else setCurrentStep((step) => Math.min(LAST_STEP, step + 1));
          }}
          style={styles.main}
          testID="report-main"
        />
      </View>
    </View>
  );
}

const OTHER_PHONE_TEXT = 'Karsi taraf bu bilgileri kendi telefonundan giriyor';
const UNREACHABLE_TEXT = 'Baglanti kesildi: karsi tarafin degisiklikleri gelmiyor. Tekrar deneniyor...';
const GONE_TEXT = 'Ortak tutanagin suresi doldu; girilen bilgiler bu telefonda duruyor.';

function infoColours(colour: string) {
  return { backgroundColor: withOpacity(colour, 0.15), borderColor: withOpacity(colour, 0.5) };
}

const styles = StyleSheet.create({
  page: { flex: 1, backgroundColor: colors.page },
  centered: { justifyContent: 'center', alignItems: 'center', padding: 24, gap: 16 },
  body: { flex: 1 },
  bodyContent: { padding: 16, paddingBottom: 24 },
  heading: { color: colors.white, fontSize: 22, fontWeight: '700', marginBottom: 6 },
  subheading: { color: colors.textDim, fontSize: 14, marginBottom: 16 },
  centred: { textAlign: 'center' },
  caption: { color: colors.white, fontSize: 16, fontWeight: '600', marginTop: 16, marginBottom: 8 },
  qrCard: {
    alignSelf: 'center',
    backgroundColor: '#FFFFFF',
    borderRadius: 16,
    marginBottom: 16,
  },
  codeBox: {
    alignItems: 'center',
    backgroundColor: colors.card,
    borderRadius: 12,
    paddingVertical: 14,
    marginBottom: 16,
  },
  codeCaption: { color: colors.textDim, fontSize: 13, marginBottom: 6 },
  code: { color: colors.white, fontSize: 30, fontWeight: '700', letterSpacing: 8 },
  infoBox: { borderWidth: 1, borderRadius: 12, padding: 14, marginTop: 16 },
  infoText: { color: colors.white, fontSize: 14, lineHeight: 20 },
  fields: { gap: 12 },
  input: { backgroundColor: colors.card },
  description: { minHeight: 140 },
  faultRow: { flexDirection: 'row', gap: 8 },
  faultButton: {
    flex: 1,
    minHeight: 44,
    borderRadius: 10,
    alignItems: 'center',
    justifyContent: 'center',
    paddingHorizontal: 4,
  },
  faultSelected: { backgroundColor: colors.accent },
  faultIdle: { backgroundColor: withOpacity(colors.white, 0.08) },
  faultLabel: { fontSize: 13, fontWeight: '700', textAlign: 'center' },
  summary: { backgroundColor: colors.card, borderRadius: 12, padding: 14, gap: 10, marginTop: 8 },
  summaryRow: { flexDirection: 'row', justifyContent: 'space-between', gap: 12 },
  summaryLabel: { color: colors.textDim, fontSize: 14 },
  summaryValue: { color: colors.white, fontSize: 14, fontWeight: '600', flexShrink: 1, textAlign: 'right' },
  clearButton: { alignSelf: 'flex-start', paddingVertical: 10 },
  retry: { alignSelf: 'flex-start', paddingTop: 10 },
  retryLabel: { color: colors.accent, fontSize: 15, fontWeight: '600' },
  joinOther: { alignSelf: 'center', paddingVertical: 14, marginTop: 8 },
  joinOtherLabel: { color: colors.blue, fontSize: 15, fontWeight: '600' },
  clearLabel: { color: colors.accent, fontSize: 15, fontWeight: '600' },
  buttons: { flexDirection: 'row', gap: 12, padding: 16 },
  back: { flex: 1 },
  main: { flex: 2 },
});
