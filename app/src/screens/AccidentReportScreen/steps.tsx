// The wizard's steps: the QR code (or the joined report's code), the two
// parties, fault and description, and the summary with the signature pad.
import { useNavigation } from '@react-navigation/native';
import React from 'react';
import { Pressable, Text, View, type KeyboardTypeOptions } from 'react-native';
import QRCode from 'react-native-qrcode-svg';

import { replaceScreen, type AppNavigation } from '../../routes';
import { quietZoneWidth } from '../../report/qrQuietZone';
import { reportLink } from '../../report/reportCode';
import { SignaturePad } from '../../report/SignaturePad';
import { colors, withOpacity } from '../../theme';
import { infoColours, styles } from './styles';
import type { PartyControllers, ReportForm, TextController } from './useReportForm';
import { TextInput } from '../../ui/TextField';

/**
 * The code is compared with form.faultParty and passed to setFaultParty; the label is button text.
 * A code missing from this list would leave the row with no button highlighted.
 */
const FAULT_CHOICES = [
  { label: 'TARAF 1', code: 'TARAF1' },
  { label: 'TARAF 2', code: 'TARAF2' },
  { label: 'ORTAK', code: 'ORTAK' },
  { label: 'BELIRSIZ', code: 'BELIRSIZ' },
] as const;

/**
 * Replaces an empty field in the summary; the field itself stays empty.
 */
const NOT_ENTERED = 'Girilmedi';
/**
 * Goes to both the QR code and its margin calculation. The margin depends on the drawn size, so
 * the two have to use the same number.
 */
const QR_SIZE = 200;
const SIGNED = 'Imzalandi';
const NOT_SIGNED_YET = 'Bekleniyor';

/**
 * Subheading for the party whose details come from the other phone.
 */
const OTHER_PHONE_TEXT = 'Karsi taraf bu bilgileri kendi telefonundan giriyor';
/**
 * Shared by the joiner and by the waiting and paired states of the phone that made the report.
 */
const UNREACHABLE_TEXT = 'Baglanti kesildi: karsi tarafin degisiklikleri gelmiyor. Tekrar deneniyor...';
const GONE_TEXT = 'Ortak tutanagin suresi doldu; girilen bilgiler bu telefonda duruyor.';

/**
 * The steps hold no state of their own: what they show and change goes through this one form
 * object, so a step can be unmounted without losing input.
 */
interface StepProps {
  form: ReportForm;
}

/**
 * The test id is fixed because LinkNotice, its one user, shows at most one box at a time.
 */
function Notice({ colour, message }: { colour: string; message: string }) {
  return (
    <View style={[styles.infoBox, infoColours(colour)]} testID="report-link-status">
      <Text style={styles.infoText}>{message}</Text>
    </View>
  );
}

/**
 * Tells how the link to the other phone stands, from one side's view. For the joiner just two
 * things matter: an expired report comes first, as reconnecting wouldn't bring it back, then a
 * lost connection. With neither, nothing is shown.
 */
function LinkNotice({ form: { isJoiner, shared } }: StepProps) {
  if (isJoiner) {
    return shared.link === 'gone' ? (
      <Notice colour={colors.orange} message={GONE_TEXT} />
    ) : shared.reachable ? null : (
      <Notice colour={colors.orange} message={UNREACHABLE_TEXT} />
    );
  }
  // From here on it is the phone that made the report, where the state of the link picks the
  // message.
  switch (shared.link) {
    case 'connecting':
      return <Notice colour={colors.blue} message="Tutanak kaydediliyor..." />;
    // Built by hand instead of with Notice, since this state also offers a button that calls
    // shared.retry.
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
    // Differs from offline in that the report is kept on the phone to be saved later, so there is
    // no retry button.
    case 'queued':
      return (
        <Notice
          colour={colors.orange}
          message="Tutanak telefonda saklandi; baglanti gelince kaydedilecek ve karsi taraf o zaman katilabilecek."
        />
      );
    // Reachability is separate from the link state: a lost connection changes the colour and the
    // text here, while link remains 'waiting'.
    case 'waiting':
      return (
        <Notice
          colour={shared.reachable ? colors.blue : colors.orange}
          message={shared.reachable ? 'Karsi tarafin katilmasi bekleniyor...' : UNREACHABLE_TEXT}
        />
      );
    // The same holds after pairing. A dropped connection turns the green box orange but doesn't
    // undo the pairing, so the other steps go on treating the report as shared.
    case 'paired':
      return (
        <Notice
          colour={shared.reachable ? colors.green : colors.orange}
          message={shared.reachable ? 'Karsi taraf tutanaga katildi.' : UNREACHABLE_TEXT}
        />
      );
    // The entered details stay usable on this phone, which is why the message is orange and the
    // form isn't closed.
    case 'gone':
      return <Notice colour={colors.orange} message={GONE_TEXT} />;
  }
}

export const CHANGES_WAITING_TEXT = 'Degisiklikleriniz telefonda saklandi, baglanti gelince gonderilecek.';

/** Shown on every step while this side's changes wait on the phone for the connection. */
export function ChangesWaiting({ form }: StepProps) {
  // Returning null leaves no empty box above the step.
  if (!form.shared.changesWaiting) return null;
  return <PhoneNotice testID="report-changes-waiting" text={CHANGES_WAITING_TEXT} />;
}

export const OPENED_OFFLINE_TEXT =
  'Cevrimdisi calisiyorsunuz: tutanak bu telefondaki bilgilerle acildi; baglanti gelince guncellenecek.';

/** Shown on every step of a wizard opened without a connection, until the backend answers. */
export function OpenedOffline({ form }: StepProps) {
  // Both flags are needed: openedOffline tells how the wizard began, reachable how things stand
  // now. A wizard opened offline drops the notice as soon as reachable turns true.
  if (!form.openedOffline || form.shared.reachable) return null;
  return <PhoneNotice testID="report-opened-offline" text={OPENED_OFFLINE_TEXT} />;
}

/** A notice that the wizard works from what the phone holds, announced when it appears. */
function PhoneNotice({ testID, text }: { testID: string; text: string }) {
  // The polite live region lets the screen reader finish what it is saying before it reads the
  // notice. The test id comes from the caller because two of these notices can be on the page
  // together, besides the link status.
  return (
    <View
      style={[styles.infoBox, infoColours(colors.orange)]}
      testID={testID}
      accessibilityLiveRegion="polite"
    >
      <Text style={styles.infoText}>{text}</Text>
    </View>
  );
}

/**
 * Shared by both variants of the first step, so the code looks the same on either phone.
 */
function CodeBox({ code }: { code: string }) {
  return (
    <View style={styles.codeBox}>
      <Text style={styles.codeCaption}>Manuel Kod</Text>
      <Text style={styles.code} testID="report-code">
        {code}
      </Text>
    </View>
  );
}

/**
 * Two separate components rather than one with branches: OwnQrStep calls a navigation hook that
 * the joined variant has no use for, and a hook may not sit behind a condition.
 */
export function QrStep({ form }: StepProps) {
  return form.isJoiner ? <JoinedStep form={form} /> : <OwnQrStep form={form} />;
}

/**
 * Shows the code without a QR image, as this phone has already joined. LinkNotice adds a box here
 * only when the report has expired or the connection is lost.
 */
function JoinedStep({ form }: StepProps) {
  return (
    <View>
      <Text style={styles.heading}>Ortak Tutanak</Text>
      <Text style={styles.subheading}>
        Karsi tarafin tutanagina katildiniz. Kendi bilgilerinizi girip kendi telefonunuzda imzalayacaksiniz.
      </Text>
      <CodeBox code={form.reportCode} />
      <LinkNotice form={form} />
    </View>
  );
}

/**
 * Invites the other driver, by QR code or typed code, and reports below whether the invitation can
 * work yet. The button for joining another report goes away once link is 'paired', so a shared
 * report isn't left from here. It replaces this screen and passes the accident's id along if there
 * is one, so the joined report can still be tied to that accident.
 */
function OwnQrStep({ form }: StepProps) {
  const navigation = useNavigation<AppNavigation>();
  // Used for the image and for the padding around it. A QR code needs a blank margin measured in
  // its own modules, and their size depends on how much text is encoded, so a fixed padding
  // wouldn't suit all links.
  const link = reportLink(form.reportCode);
  return (
    <View>
      <Text style={styles.heading}>QR Kodu Paylasin</Text>
      <Text style={[styles.subheading, styles.centred]}>
        Karsi taraf bu kodu okuyarak ayni tutanaga katilabilir
      </Text>
      <View style={[styles.qrCard, { padding: quietZoneWidth(link, QR_SIZE) }]} testID="report-qr">
        <QRCode value={link} size={QR_SIZE} ecl="L" color="#000000" backgroundColor="#FFFFFF" />
      </View>
      <CodeBox code={form.reportCode} />
      <View style={[styles.infoBox, infoColours(colors.green)]}>
        <Text style={styles.infoText}>
          Her iki taraf bilgileri ayri ayri girecek. Sonunda ortak PDF olusturulacak.
        </Text>
      </View>
      <LinkNotice form={form} />
      {form.shared.link !== 'paired' ? (
        <Pressable
          accessibilityRole="button"
          onPress={() =>
            replaceScreen(
              navigation,
              'ReportJoinScreen',
              form.accidentId ? { accidentId: form.accidentId } : undefined,
            )
          }
          style={styles.joinOther}
          testID="report-join-other"
        >
          <Text style={styles.joinOtherLabel}>Baska Bir Tutanaga Katil</Text>
        </Pressable>
      ) : null}
    </View>
  );
}

/**
 * readOnly is required, so a caller has to decide it; type may be left out and then gives the
 * default keyboard.
 */
interface FieldProps {
  field: TextController;
  hint: string;
  icon: string;
  type?: KeyboardTypeOptions;
  testID: string;
  readOnly: boolean;
}

/**
 * Defined at module level, so its identity is the same on each render and the input keeps its
 * focus while typing. readOnly stops typing alone: the text is still drawn from the controller, so
 * values arriving in the form appear in a locked field.
 */
function Field({ field, hint, icon, type = 'default', testID, readOnly }: FieldProps) {
  return (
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
}

/**
 * The party number is used in the test ids, such as report-phone2, and picks no data. The caller
 * has to pass the controllers and the lock of that same party.
 */
function PartyFields({
  party,
  fields,
  readOnly,
}: {
  party: '1' | '2';
  fields: PartyControllers;
  readOnly: boolean;
}) {
  return (
    <View style={styles.fields}>
      <Field
        field={fields.name}
        hint="Ad Soyad"
        icon="account"
        testID={`report-name${party}`}
        readOnly={readOnly}
      />
      <Field
        field={fields.plate}
        hint="Plaka"
        icon="card-text-outline"
        testID={`report-plate${party}`}
        readOnly={readOnly}
      />
      <Field
        field={fields.phone}
        hint="Telefon"
        icon="phone"
        type="phone-pad"
        testID={`report-phone${party}`}
        readOnly={readOnly}
      />
      <Field
        field={fields.insurance}
        hint="Sigorta Sirketi"
        icon="shield-outline"
        testID={`report-insurance${party}`}
        readOnly={readOnly}
      />
    </View>
  );
}

/** One party's step; the same component for both, so the fields carry over as before. */
export function PartyStep({ form, party }: StepProps & { party: '1' | '2' }) {
  // Party 1 is the phone that made the report, party 2 the one that joined. A joiner therefore
  // reads this text on party 2 and the other-phone text on party 1. The maker reads it on party 1;
  // on party 2 the text depends on pairing: once paired, the other phone enters the details,
  // before that they are typed in here.
  const own = 'Kendi bilgilerinizi girin';
  const subheading =
    party === '1'
      ? form.isJoiner
        ? OTHER_PHONE_TEXT
        : own
      : form.isJoiner
        ? own
        : form.paired
          ? OTHER_PHONE_TEXT
          : 'Karsi tarafin bilgilerini girin';
  // Fields and lock are chosen by the same test on party, so they belong together. The lock comes
  // from the form's own flags, not from the subheading chosen above.
  return (
    <View>
      <Text style={styles.heading}>{party === '1' ? 'Taraf 1 Bilgileri' : 'Taraf 2 Bilgileri'}</Text>
      <Text style={styles.subheading}>{subheading}</Text>
      <PartyFields
        party={party}
        fields={party === '1' ? form.fields1 : form.fields2}
        readOnly={party === '1' ? form.party1ReadOnly : form.party2ReadOnly}
      />
    </View>
  );
}

/**
 * The maker of the report decides fault and description. The joiner sees the same values, locked
 * through disabled on the buttons and editable on the input, and agrees to them by signing.
 */
export function DescriptionStep({ form }: StepProps) {
  const { isJoiner, faultParty, setFaultParty, description } = form;
  return (
    <View>
      <Text style={styles.heading}>Kaza Aciklamasi</Text>
      {isJoiner ? (
        <Text style={styles.subheading}>
          Kusurlu tarafi ve aciklamayi karsi taraf girer; imzanizla onaylarsiniz.
        </Text>
      ) : null}
      <Text style={styles.caption}>Kusurlu Taraf</Text>
      <View style={styles.faultRow}>
        {FAULT_CHOICES.map(({ label, code }) => {
          // Worked out for the joiner too, so the maker's choice is highlighted there although the
          // buttons can't be pressed.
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
              <Text style={[styles.faultLabel, { color: selected ? colors.white : colors.textDim }]}>
                {label}
              </Text>
            </Pressable>
          );
        })}
      </View>
      <Text style={styles.caption}>Kaza Nasil Oldu?</Text>
      <TextInput
        mode="outlined"
        multiline
        numberOfLines={6}
        value={description.text}
        onChangeText={description.setText}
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
}

/**
 * The label is part of the test id, so a changed label changes the id as well.
 */
function SummaryRow({ label, value }: { label: string; value: string }) {
  return (
    <View style={styles.summaryRow}>
      <Text style={styles.summaryLabel}>{label}</Text>
      <Text style={styles.summaryValue} testID={`report-summary-${label}`}>
        {value}
      </Text>
    </View>
  );
}

/**
 * Compares with exactly the empty string, so blanks alone count as entered.
 */
const orNotEntered = (field: TextController) => (field.text === '' ? NOT_ENTERED : field.text);

/**
 * Shows the state of the whole report above a pad for this phone's signature. The pad and the
 * clear button work on the own store; the other side's signature is seen here just as signed or
 * awaited. Signing isn't a condition for the main button, and the green box depends on
 * shared.pdfStored, not on pressing it.
 */
export function SignatureStep({ form }: StepProps) {
  // Signature 1 belongs to the maker and 2 to the joiner, so own and other swap with isJoiner. If
  // the joiner has signed and the maker hasn't, the joiner's phone finds otherSignature unset and
  // ownSignedAny true: Imza 1 reads Bekleniyor and Imza 2 Imzalandi. Without pairing both rows are
  // left out and the caption has no party number.
  const { isJoiner, paired, shared, fields1, fields2, ownSignedAny, signature } = form;
  return (
    <View>
      <Text style={styles.heading}>Onay ve Imza</Text>
      <View style={styles.summary}>
        <SummaryRow label="Taraf 1" value={orNotEntered(fields1.name)} />
        <SummaryRow label="Plaka 1" value={orNotEntered(fields1.plate)} />
        <SummaryRow label="Taraf 2" value={orNotEntered(fields2.name)} />
        <SummaryRow label="Plaka 2" value={orNotEntered(fields2.plate)} />
        <SummaryRow label="Kusurlu Taraf" value={form.faultParty} />
        {paired ? (
          <SummaryRow
            label="Imza 1"
            value={(isJoiner ? !!shared.otherSignature : ownSignedAny) ? SIGNED : NOT_SIGNED_YET}
          />
        ) : null}
        {paired ? (
          <SummaryRow
            label="Imza 2"
            value={(isJoiner ? ownSignedAny : !!shared.otherSignature) ? SIGNED : NOT_SIGNED_YET}
          />
        ) : null}
      </View>
      <Text style={styles.caption}>{paired ? `Imza (Taraf ${isJoiner ? 2 : 1})` : 'Imza'}</Text>
      <SignaturePad store={signature} />
      <Pressable
        testID="report-clear-signature"
        accessibilityRole="button"
        onPress={() => signature.clear()}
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
}
