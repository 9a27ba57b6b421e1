// The digital accident report: five steps in which both parties enter their
// details on one phone, choose who was at fault, describe the accident and
// sign; the last step produces the report as a PDF for printing or sharing.
// Nothing is sent or stored: everything lives as long as the screen.
import { useNavigation } from '@react-navigation/native';
import React, { useEffect, useLayoutEffect, useRef, useState } from 'react';
import { Pressable, ScrollView, StyleSheet, Text, View, type KeyboardTypeOptions } from 'react-native';
import { TextInput } from 'react-native-paper';
import QRCode from 'react-native-qrcode-svg';

import type { AppNavigation } from '../routes';
import { getPlatform } from '../platform';
import { generateCode, reportLink } from '../report/reportCode';
import { buildReportDocument, type ReportParty } from '../report/reportDocument';
import { SignaturePad } from '../report/SignaturePad';
import { exportSignaturePng } from '../report/signaturePng';
import { SignatureStore } from '../report/signatureStore';
import { errorText } from '../services/errorText';
import { colors, withOpacity } from '../theme';
import { BusyButton } from '../ui/BusyButton';
import { MessageSlot, useMessages } from '../ui/messages';
import { StepBadge, StepSegments } from '../ui/StepHeader';
import { useIsMounted } from '../ui/useIsMounted';

export const REPORT_TITLE = 'Dijital Tutanak';

/**
 * Just the number of entries is used, for the badge, the segments and LAST_STEP; the headings on
 * the page are written out in the step builders. A title added here needs its own case in
 * buildCurrentStep, or that step shows an empty body.
 */
const stepTitles = [
  'QR Eslesme',
  'Taraf 1 Bilgileri',
  'Taraf 2 Bilgileri',
  'Kaza Aciklamasi',
  'Imza ve Onay',
] as const;
/**
 * Steps count from 0, so the five titles give 4 here.
 */
const LAST_STEP = stepTitles.length - 1;

/**
 * The label is button text. The code is what goes into faultParty, and from there into the summary
 * and the document, so the summary reads TARAF1 where the button reads TARAF 1.
 */
export const FAULT_CHOICES = [
  { label: 'TARAF 1', code: 'TARAF1' },
  { label: 'TARAF 2', code: 'TARAF2' },
  { label: 'ORTAK', code: 'ORTAK' },
  { label: 'BELIRSIZ', code: 'BELIRSIZ' },
] as const;

/**
 * Stands in for an empty field in the summary alone; the document gets the empty string itself.
 */
const NOT_ENTERED = 'Girilmedi';

/** One text field's current text. */
interface TextController {
  /**
   * The text as of one render. After setText the new text is seen from the next render on, not
   * through a controller already held.
   */
  readonly text: string;
  setText(text: string): void;
}

/**
 * Wraps one useState, so it follows the rules of hooks: called at the top level of a component, in
 * the same order on each render. The object is new each time; the state behind it is not.
 */
function useTextController(): TextController {
  const [text, setText] = useState('');
  return { text, setText };
}

/**
 * Holds the state of all five steps, and shows one step at a time through plain functions that
 * return elements. Because texts, fault choice and stroke store live here and not in the steps,
 * they survive moving back and forth, and generatePdf can read the values of steps no longer on
 * display.
 */
export function AccidentReportScreen() {
  const navigation = useNavigation<AppNavigation>();
  const { showMessage } = useMessages();
  const isMounted = useIsMounted();

  // Zero-based and kept within 0 to LAST_STEP by the two buttons; the badge and the segments get
  // it plus one.
  const [currentStep, setCurrentStep] = useState(0);
  // Made once, on the first render. The QR code, the manual code and the PDF must carry the same
  // code, so it may not change while the screen lives.
  const [reportCode] = useState(() => generateCode());
  // Starts on a listed code, so the report has a fault value even when nobody presses a button.
  const [faultParty, setFaultParty] = useState<string>('BELIRSIZ');
  // What the user sees of a running export: it feeds the main button's busy state.
  const [isGenerating, setIsGenerating] = useState(false);
  // What actually keeps a second run out. Two presses within one render would both read the same
  // old isGenerating, while a ref changes at once.
  const generating = useRef(false);

  const plate1Controller = useTextController();
  const plate2Controller = useTextController();
  const name1Controller = useTextController();
  const name2Controller = useTextController();
  const phone1Controller = useTextController();
  const phone2Controller = useTextController();
  const insurance1Controller = useTextController();
  const insurance2Controller = useTextController();
  const descriptionController = useTextController();
  // The setter is dropped, so one store serves the whole life of the screen. The pad, the clear
  // button and generatePdf all work on this same instance.
  const [signatureController] = useState(() => new SignatureStore());

  // The text fields go with the component's state; the stroke store and its
  // listeners are dropped here.
  const dispose = () => signatureController.dispose();
  // The effect does nothing but return dispose as its cleanup, which the empty dependency list
  // puts off until the screen goes away. The function from the first render is good enough, since
  // the store is never replaced.
  useEffect(() => dispose, []); // eslint-disable-line react-hooks/exhaustive-deps

  useLayoutEffect(() => {
    // Runs again on a step change, because the header belongs to the navigator and doesn't render
    // with this component. A layout effect sets it before the new step is painted, so badge and
    // body agree.
    navigation.setOptions({
      headerRight: () => <StepBadge step={currentStep + 1} total={stepTitles.length} />,
    });
  }, [navigation, currentStep]);

  // Collects the fields and the signature, builds the whole document and hands its bytes to the
  // printer. A failure at any of these stages lands in the one catch, which logs and shows it, so
  // the caller can drop the promise. The texts are those of the render in which the button was
  // pressed; typing during the export doesn't reach the document.
  const generatePdf = async () => {
    // A second press while the document is being made starts nothing.
    if (generating.current) return;
    // Set before the first await, as another press can be handled as soon as this function yields.
    generating.current = true;
    setIsGenerating(true);
    try {
      // Exported before the first await, so the strokes are those present at the press.
      const signature = exportSignaturePng(signatureController.strokes);
      // Passes the texts on as typed, with no trimming and no check for empty fields. All four
      // parameters have the same type, so the compiler won't notice two swapped arguments: the
      // order is name, plate, phone, insurance.
      const party = (
        name: TextController,
        plate: TextController,
        phone: TextController,
        insurance: TextController,
      ): ReportParty => ({
        name: name.text,
        plate: plate.text,
        phone: phone.text,
        insurance: insurance.text,
      });
      // The bytes are finished before the printer is called; its callback merely returns them, so
      // an error in building the document shows up before any dialog is asked for.
      const bytes = await buildReportDocument(
        {
          reportCode: reportCode,
          party1: party(name1Controller, plate1Controller, phone1Controller, insurance1Controller),
          party2: party(name2Controller, plate2Controller, phone2Controller, insurance2Controller),
          faultParty: faultParty,
          description: descriptionController.text,
        },
        signature,
        new Date(getPlatform().clock.now()),
      );
      // The layout is A4 whatever paper the dialog asks for.
      await getPlatform().printer.layoutPdf(async () => bytes);
    } catch (error) {
      // Logged whether or not the screen is still there; the message below needs a mounted screen.
      getPlatform().log.log('PDF error: ' + errorText(error));
      if (isMounted()) showMessage('PDF hatasi: ' + errorText(error), { kind: 'error' });
    } finally {
      // Released after success and failure alike, so a failed export can be tried again. The ref
      // may be written after unmounting, while the state is set only on a mounted screen.
      generating.current = false;
      if (isMounted()) setIsGenerating(false);
    }
  };

  // Called as a function and not used as a component: it is created anew on each render, and as a
  // component type it would remount the field at each keystroke and lose the focus. Since testID
  // comes after type, callers that want the default keyboard still have to pass 'default'.
  const buildInput = (
    field: TextController,
    hint: string,
    icon: string,
    type: KeyboardTypeOptions = 'default',
    testID?: string,
  ) => (
    <TextInput
      mode="outlined"
      value={field.text}
      onChangeText={field.setText}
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

  // The party number goes into the test ids alone, as in report-plate2; which data is edited
  // depends on the controllers passed. Both party steps have the same element structure, so React
  // keeps the inputs between them and swaps their values.
  const buildPartyFields = (
    party: '1' | '2',
    name: TextController,
    plate: TextController,
    phone: TextController,
    insurance: TextController,
  ) => (
    <View style={styles.fields}>
      {buildInput(name, 'Ad Soyad', 'account', 'default', `report-name${party}`)}
      {buildInput(plate, 'Plaka', 'card-text-outline', 'default', `report-plate${party}`)}
      {buildInput(phone, 'Telefon', 'phone', 'phone-pad', `report-phone${party}`)}
      {buildInput(insurance, 'Sigorta Sirketi', 'shield-outline', 'default', `report-insurance${party}`)}
    </View>
  );

  // Offers the code in two forms: as a link inside the QR code and as plain characters for typing
  // in. Black on a white card keeps the QR code readable on the dark page.
  const buildQrStep = () => (
    <View>
      <Text style={styles.heading}>QR Kodu Paylasin</Text>
      <Text style={[styles.subheading, styles.centred]}>
        Karsi taraf bu kodu okuyarak ayni tutanaga katilabilir
      </Text>
      <View style={styles.qrCard} testID="report-qr">
        <QRCode value={reportLink(reportCode)} size={200} ecl="L" color="#000000" backgroundColor="#FFFFFF" />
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
    </View>
  );

  const buildParty1Step = () => (
    <View>
      <Text style={styles.heading}>Taraf 1 Bilgileri</Text>
      <Text style={styles.subheading}>Kendi bilgilerinizi girin</Text>
      {buildPartyFields('1', name1Controller, plate1Controller, phone1Controller, insurance1Controller)}
    </View>
  );

  const buildParty2Step = () => (
    <View>
      <Text style={styles.heading}>Taraf 2 Bilgileri</Text>
      <Text style={styles.subheading}>Karsi tarafin bilgilerini girin</Text>
      {buildPartyFields('2', name2Controller, plate2Controller, phone2Controller, insurance2Controller)}
    </View>
  );

  // Selection is compared by code, not by label. As faultParty takes its values from
  // FAULT_CHOICES, exactly one of the buttons is highlighted.
  const buildFaultButton = (label: string, code: string) => {
    const selected = faultParty === code;
    return (
      <Pressable
        key={code}
        testID={`report-fault-${code}`}
        accessibilityRole="button"
        accessibilityState={{ selected }}
        onPress={() => setFaultParty(code)}
        style={[styles.faultButton, selected ? styles.faultSelected : styles.faultIdle]}
      >
        <Text style={[styles.faultLabel, { color: selected ? colors.white : colors.textDim }]}>{label}</Text>
      </Pressable>
    );
  };

  // Has its own input rather than buildInput because the text runs over several lines and carries
  // no icon.
  const buildDescriptionStep = () => (
    <View>
      <Text style={styles.heading}>Kaza Aciklamasi</Text>
      <Text style={styles.caption}>Kusurlu Taraf</Text>
      <View style={styles.faultRow}>{FAULT_CHOICES.map((c) => buildFaultButton(c.label, c.code))}</View>
      <Text style={styles.caption}>Kaza Nasil Oldu?</Text>
      <TextInput
        mode="outlined"
        multiline
        numberOfLines={6}
        value={descriptionController.text}
        onChangeText={descriptionController.setText}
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

  // The label is also part of the test id, giving report-summary-Plaka 1, so renaming a label
  // changes that id.
  const summaryRow = (label: string, value: string) => (
    <View style={styles.summaryRow} key={label}>
      <Text style={styles.summaryLabel}>{label}</Text>
      <Text style={styles.summaryValue} testID={`report-summary-${label}`}>
        {value}
      </Text>
    </View>
  );

  // Tests for exactly the empty string: a single space counts as entered and is shown as it is.
  const orNotEntered = (field: TextController) => (field.text === '' ? NOT_ENTERED : field.text);

  // The summary is read from the live state, so a correction made after going back appears here on
  // return. Nothing is required: empty fields show the placeholder and don't block the export.
  const buildSignatureStep = () => (
    <View>
      <Text style={styles.heading}>Onay ve Imza</Text>
      <View style={styles.summary}>
        {summaryRow('Taraf 1', orNotEntered(name1Controller))}
        {summaryRow('Plaka 1', orNotEntered(plate1Controller))}
        {summaryRow('Taraf 2', orNotEntered(name2Controller))}
        {summaryRow('Plaka 2', orNotEntered(plate2Controller))}
        {summaryRow('Kusurlu Taraf', faultParty)}
      </View>
      <Text style={styles.caption}>Imza</Text>
      <SignaturePad store={signatureController} />
      <Pressable
        testID="report-clear-signature"
        accessibilityRole="button"
        onPress={() => signatureController.clear()}
        style={styles.clearButton}
      >
        <Text style={styles.clearLabel}>Imzayi Temizle</Text>
      </Pressable>
      <View style={[styles.infoBox, infoColours(colors.blue)]}>
        <Text style={styles.infoText}>
          PDF olustur butonuna basinca tutanak PDF olarak acilacak. Yazdirabililir veya kaydedebilirsiniz.
        </Text>
      </View>
    </View>
  );

  // The numbers follow the order of stepTitles.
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
      // Not reached while the buttons keep the step within 0 to 4; it is here because the state's
      // type is any number.
      default:
        return null;
    }
  };

  // Decides both the main button's label and its action, so the two can't disagree.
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
            // The updater form counts from the latest step and the limit holds it there: two fast
            // presses on step 3 give min(4, 4) and then min(4, 5), so 4 both times. Both presses
            // belong to the render of step 3, so neither starts the PDF.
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

/**
 * Derives a faint fill and a stronger border from one colour, so a box needs just its base colour.
 */
function infoColours(colour: string) {
  return { backgroundColor: withOpacity(colour, 0.15), borderColor: withOpacity(colour, 0.5) };
}

/**
 * In the button row, back has flex 1 and main flex 2. On a row 360 wide, the padding (32) and the
 * gap (12) leave 316, about 105 for back and 211 for main. On the first step there is no back
 * button and main takes the full width.
 */
const styles = StyleSheet.create({
  page: { flex: 1, backgroundColor: colors.page },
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
    padding: 16,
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
  clearLabel: { color: colors.accent, fontSize: 15, fontWeight: '600' },
  buttons: { flexDirection: 'row', gap: 12, padding: 16 },
  back: { flex: 1 },
  main: { flex: 2 },
});
