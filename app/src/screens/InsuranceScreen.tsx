// What a driver needs from insurers after an accident, in three tabs: the
// damage claim, the repair services and the insurers' damage lines. The claim's
// texts, photos and sending state belong to the screen, so switching tabs keeps them.
// Opened for an accident, the claim is that case's: filled from it, its stored
// photos chosen by default, and linked to it.
import { useNavigation, useRoute, type RouteProp } from '@react-navigation/native';
import React, { useEffect, useLayoutEffect, useRef, useState } from 'react';
import {
  Image,
  Pressable,
  ScrollView,
  StyleSheet,
  Text,
  TextInput,
  View,
  type KeyboardTypeOptions,
} from 'react-native';
import { Icon } from 'react-native-paper';
import { SafeAreaView } from 'react-native-safe-area-context';

import { INSURANCE_COMPANIES, damageLineLink, type InsuranceCompany } from '../models/insuranceDirectory';
import { goBack, type AppNavigation, type RootStackParamList } from '../routes';
import { getPlatform } from '../platform';
import { Api } from '../services/apiService';
import {
  CLAIM_PHOTO_OPTIONS,
  CLAIM_REQUIRED_TEXT,
  CLAIM_SLOTS,
  MAX_CASE_PHOTOS,
  newIdempotencyKey,
  sendClaim as sendClaimRequest,
  type ClaimPhoto,
  type ClaimPhotos,
  type ClaimSlotKey,
} from '../services/damageClaim';
import { errorText } from '../services/errorText';
import { colors, withOpacity } from '../theme';
import { BusyButton } from '../ui/BusyButton';
import { ModalCard } from '../ui/ModalCard';
import { useMessages } from '../ui/messages';
import { useIsMounted } from '../ui/useIsMounted';
import { RepairServicesTab } from './insurance/RepairServicesTab';

/**
 * A label's position here is the number held in selectedTab. The render below shows the claim form
 * for 0, the repair services for 1 and the companies for anything else, so reordering the labels
 * alone would put the wrong content under them.
 */
const TABS = ['Hasar Bildir', 'Servisler', 'Sirketler'] as const;

/** Opens a link only when the phone says it can; otherwise nothing happens. */
async function openIfPossible(url: string): Promise<boolean> {
  const launcher = getPlatform().launcher;
  try {
    // A link the phone cannot open ends here with false and no log line. Only a thrown error is
    // logged.
    if (!(await launcher.canOpen(url))) return false;
    await launcher.open(url);
    return true;
  } catch (error) {
    // A failure of either launcher call ends here, so the promise resolves to false instead of
    // rejecting. CompanyCard drops the promise with void and depends on that.
    getPlatform().log.log(`Link error: ${errorText(error)}`);
    return false;
  }
}

/**
 * Called as a plain function inside a map, so the key has to sit on the Pressable it returns. The
 * tab holds no selection itself: it hands its index to onSelect and is drawn again with the new
 * selected value.
 */
function buildTab(label: string, index: number, selected: boolean, onSelect: (index: number) => void) {
  return (
    <Pressable
      key={label}
      testID={`insurance-tab-${index}`}
      accessibilityRole="tab"
      accessibilityState={{ selected }}
      onPress={() => onSelect(index)}
      style={[styles.tab, selected && styles.tabSelected]}
    >
      <Text style={[styles.tabText, selected && styles.tabTextSelected]}>{label}</Text>
    </Pressable>
  );
}

/**
 * The hint is used twice, as the placeholder and as the accessibility label, so the field keeps
 * its spoken name after text has replaced the placeholder.
 */
interface InputFieldProps {
  value: string;
  onChangeText: (text: string) => void;
  hint: string;
  icon: string;
  keyboardType?: KeyboardTypeOptions;
  multiline?: boolean;
  testID: string;
}

/**
 * The field is fully controlled: the text shown is the value passed in, so onChangeText must store
 * what it receives or typing has no effect. The email-address keyboard also turns off capitals and
 * autocorrection, which would otherwise alter an address while it is typed.
 */
function buildInputField({
  value,
  onChangeText,
  hint,
  icon,
  keyboardType = 'default',
  multiline = false,
  testID,
}: InputFieldProps) {
  return (
    <View style={[styles.inputRow, multiline && styles.inputRowMultiline]}>
      <View style={multiline ? styles.inputIconTop : null}>
        <Icon source={icon} size={22} color={colors.textFaint} />
      </View>
      <TextInput
        testID={testID}
        value={value}
        onChangeText={onChangeText}
        placeholder={hint}
        accessibilityLabel={hint}
        placeholderTextColor={colors.textFaint}
        keyboardType={keyboardType}
        autoCapitalize={keyboardType === 'email-address' ? 'none' : 'sentences'}
        autoCorrect={keyboardType !== 'email-address'}
        multiline={multiline}
        numberOfLines={multiline ? 4 : 1}
        textAlignVertical={multiline ? 'top' : 'center'}
        style={[styles.input, multiline && styles.inputMultiline]}
      />
    </View>
  );
}

/**
 * An undefined photo means an empty slot with a camera icon and the label; otherwise the picture
 * fills the slot under a small check. Both states call the same onPick, so tapping a filled slot
 * takes its photo again.
 */
function buildPhotoSlot(label: string, key: ClaimSlotKey, photo: ClaimPhoto | undefined, onPick: () => void) {
  return (
    <Pressable
      key={key}
      testID={`claim-photo-${key}`}
      accessibilityRole="button"
      accessibilityLabel={photo ? `${label} fotografini yeniden cek` : `${label} fotografi cek`}
      onPress={onPick}
      style={[styles.slot, photo ? styles.slotFilled : null]}
    >
      {photo ? (
        <>
          <Image source={{ uri: photo.uri }} style={styles.slotImage} testID={`claim-photo-${key}-image`} />
          <View style={styles.slotCheck}>
            <Icon source="check" size={12} color={colors.white} />
          </View>
        </>
      ) : (
        <>
          <Icon source="camera-plus" size={26} color={colors.textFaint} />
          <Text style={styles.slotLabel}>{label}</Text>
        </>
      )}
    </Pressable>
  );
}

/**
 * What the form keeps of a stored photo: the id that goes with the claim and the type its label is
 * made from. The file's address is checked while loading but not kept, since the row shows no
 * picture.
 */
interface CasePhoto {
  id: string;
  photoType: string;
}

/** One of the case's stored photos: goes with the claim unless the driver leaves it out. */
function buildCasePhoto(photo: CasePhoto, chosen: boolean, onToggle: () => void) {
  // Every underscore becomes a space and the rest goes to lower case, so a type written FRONT_LEFT
  // would read "front left".
  const label = photo.photoType.replace(/_/g, ' ').toLowerCase();
  return (
    <Pressable
      key={photo.id}
      testID={`claim-case-photo-${photo.id}`}
      accessibilityRole="checkbox"
      accessibilityState={{ checked: chosen }}
      accessibilityLabel={chosen ? `${label}: eklenecek` : `${label}: eklenmeyecek`}
      onPress={onToggle}
      style={[styles.casePhoto, chosen ? styles.slotFilled : null]}
    >
      <Icon source={chosen ? 'checkbox-marked' : 'checkbox-blank-outline'} size={20} color={colors.white} />
      <Text style={styles.casePhotoText}>{label}</Text>
    </Pressable>
  );
}

/**
 * The driver reads hasarPhone as it stands, while the link to dial is built from the same company
 * by damageLineLink. A change to how the number is displayed therefore does not change what is
 * dialled.
 */
function CompanyCard({ company }: { company: InsuranceCompany }) {
  return (
    <View style={styles.card} testID="company-item">
      <View style={styles.companyRow}>
        <View style={styles.shield}>
          <Icon source="shield-check" size={26} color={colors.blue} />
        </View>
        <View style={styles.grow}>
          <Text style={styles.cardTitle}>{company.name}</Text>
          <Text style={styles.cardSub}>{`Hasar Hatti: ${company.hasarPhone}`}</Text>
        </View>
        <Pressable
          testID="company-call"
          accessibilityRole="button"
          accessibilityLabel={`${company.name} hasar hattini ara`}
          onPress={() => void openIfPossible(damageLineLink(company))}
          style={({ pressed }) => [styles.callButton, pressed && styles.pressed]}
        >
          <Icon source="phone" size={22} color={colors.white} />
        </Pressable>
      </View>
    </View>
  );
}

/**
 * Holds the state that the claim form draws from and sendClaim reads. Two effects prefill it from
 * the backend, the driver edits it through the fields, photo slots and check rows, and an accepted
 * claim sets success, which opens the dialog.
 */
export function InsuranceScreen() {
  const navigation = useNavigation<AppNavigation>();
  const route = useRoute<RouteProp<RootStackParamList, 'InsuranceScreen'>>();
  // Undefined when the screen is opened without an accident. Then no case photos are loaded, the
  // claim goes out without a case, and closing the success dialog leaves the driver on this
  // screen.
  const accidentId = route.params?.accidentId;
  const isMounted = useIsMounted();
  const { showMessage } = useMessages();

  const [selectedTab, setSelectedTab] = useState(0);
  // Draws the button as busy. The ref below it is the actual guard: it changes at once, while a
  // new state value is seen only after the next render, too late for a quick second tap.
  const [isSending, setIsSending] = useState(false);
  const sending = useRef(false);
  // Holds an entry per filled slot; a missing key is an empty slot.
  const [photos, setPhotos] = useState<ClaimPhotos>({});
  const [policyNo, setPolicyNo] = useState('');
  const [plate, setPlate] = useState('');
  const [description, setDescription] = useState('');
  const [insuranceEmail, setInsuranceEmail] = useState('');
  // Non-null means the dialog is open. The address is stored with the reference because the field
  // can still be edited while the request runs, and the dialog must name the address that was
  // used.
  const [success, setSuccess] = useState<{ referenceNo: string; email: string } | null>(null);
  const [casePhotos, setCasePhotos] = useState<CasePhoto[]>([]);
  // Records the photos taken out rather than those chosen. An empty set thus means all are chosen,
  // and photos that arrive after the first render need no extra step to be selected.
  const [leftOut, setLeftOut] = useState<ReadonlySet<string>>(new Set());
  const [insurer, setInsurer] = useState<string | null>(null);
  // One key per composed claim, kept over every send of it and renewed once it is accepted.
  const idempotencyKey = useRef<string | null>(null);

  // A layout effect runs before the screen is painted, so the title is in place from the first
  // frame the driver sees.
  useLayoutEffect(() => {
    navigation.setOptions({ headerShown: true, title: 'Sigorta Islemleri' });
  }, [navigation]);

  // The plate and the insurer of the primary vehicle, unless the driver has typed a plate already.
  useEffect(() => {
    void Api.listVehicles().then((vehicles) => {
      const primary = vehicles.ok ? vehicles.value.find((vehicle) => vehicle.isPrimary) : undefined;
      if (!isMounted() || !primary) return;
      const primaryPlate = primary.plate;
      // The updater form sees the plate as it is when the answer arrives, not as it was when the
      // request started. Text typed in the meantime stays; an empty field takes the primary
      // vehicle's plate.
      setPlate((current) => (current === '' ? primaryPlate : current));
      const company = primary.insuranceCompany?.trim();
      // A missing name and one made only of spaces both end as null, which hides the insurer line
      // in the form.
      setInsurer(company ? company : null);
    });
  }, [isMounted]);

  // The case's photos the backend holds a file of, all chosen.
  useEffect(() => {
    // Without an accident there is nothing to fetch and the case photo section stays hidden. A
    // failed answer has the same result: the list stays empty and the claim can still be sent.
    if (!accidentId) return;
    void Api.getAccident(accidentId).then((answer) => {
      if (!answer.ok || !isMounted()) return;
      const stored: CasePhoto[] = [];
      for (const photo of answer.value.photos ?? []) {
        if (photo.id && photo.fileUrl) stored.push({ id: photo.id, photoType: photo.photoType });
      }
      // The cut comes after the filter, so entries without an id or a file do not use up places.
      // Photos beyond the limit are neither shown nor sent, as sendClaim builds its ids from this
      // list.
      setCasePhotos(stored.slice(0, MAX_CASE_PHOTOS));
    });
  }, [accidentId, isMounted]);

  const toggleCasePhoto = (id: string) =>
    setLeftOut((current) => {
      // React skips an update that returns the same object, so the change is made on a copy.
      const next = new Set(current);
      // Set.delete reports whether the id was present, so one call both removes it and decides the
      // case. With b left out, a tap on b removes it and b is sent again; the next tap finds
      // nothing to delete and adds it back.
      if (!next.delete(id)) next.add(id);
      return next;
    });

  // Fills one slot from the image picker. Coming back without a picture leaves the slot as it was,
  // including a photo taken earlier.
  const pickPhoto = async (key: ClaimSlotKey) => {
    try {
      const picked = await getPlatform().imagePicker.pickImage(CLAIM_PHOTO_OPTIONS);
      if (!picked || !isMounted()) return;
      // The other slots are copied from the current state, and only this key is replaced.
      setPhotos((current) => ({ ...current, [key]: { uri: picked.uri, fileName: picked.fileName } }));
    } catch (error) {
      if (isMounted()) showMessage(`Hata: ${errorText(error)}`);
    }
  };

  const sendClaim = async () => {
    if (sending.current) return;
    // Only these three fields are required; an empty description or an empty slot does not stop
    // the claim here. The check stands before the sending marks are set, so this return has
    // nothing to reset.
    if (policyNo === '' || plate === '' || insuranceEmail === '') {
      showMessage(CLAIM_REQUIRED_TEXT);
      return;
    }
    sending.current = true;
    setIsSending(true);
    const email = insuranceEmail;
    // A key is made only when none is held. If the first try fails, the second tap sends the same
    // key again, so both requests can be recognised as one claim. A new key for each try would
    // lose that link.
    idempotencyKey.current ??= newIdempotencyKey();
    // The ids keep the order of the list: with a, b and c stored and b left out, photoIds is a, c.
    // With all of them left out the list is empty, but the claim still carries the accident's id.
    const claimCase = accidentId
      ? {
          accidentId,
          photoIds: casePhotos.filter((photo) => !leftOut.has(photo.id)).map((photo) => photo.id),
        }
      : undefined;
    try {
      // The texts and photos are those of the render whose button was tapped. Typing while the
      // request runs changes the form but not this claim.
      const result = await sendClaimRequest({ policyNo, plate, description, insuranceEmail }, photos, {
        claimCase,
        idempotencyKey: idempotencyKey.current,
      });
      // Only acceptance ends the key, so the next claim gets a fresh one. After a refusal or a
      // thrown error it stays for the next try.
      if (result.kind === 'accepted') idempotencyKey.current = null;
      if (!isMounted()) return;
      if (result.kind === 'accepted') setSuccess({ referenceNo: result.referenceNo, email });
      else if (result.kind === 'refused') showMessage(result.message);
    } catch (error) {
      if (isMounted()) showMessage(`Hata: ${errorText(error)}`);
    } finally {
      // Runs on every way out of the try, including the return for an unmounted screen, so the
      // guard cannot stay set. The state is touched only while the screen is still there.
      sending.current = false;
      if (isMounted()) setIsSending(false);
    }
  };

  // Called as a function, not rendered as a component. It is created anew on each render, so as a
  // component it would have a new type each time; React would then remount the form, and a field
  // would lose focus at every keystroke.
  const buildHasarTab = () => (
    <ScrollView
      contentContainerStyle={styles.tabContent}
      keyboardShouldPersistTaps="handled"
      testID="claim-form"
    >
      <Text style={styles.heading}>Hasar Bilgileri</Text>
      {buildInputField({
        value: policyNo,
        onChangeText: setPolicyNo,
        hint: 'Police No *',
        icon: 'numeric',
        testID: 'claim-policy',
      })}
      {buildInputField({
        value: plate,
        onChangeText: setPlate,
        hint: 'Plaka *',
        icon: 'card-text-outline',
        testID: 'claim-plate',
      })}
      {insurer !== null ? (
        <Text style={styles.hint} testID="claim-insurer">{`Aracin sigortasi: ${insurer}`}</Text>
      ) : null}
      {buildInputField({
        value: insuranceEmail,
        onChangeText: setInsuranceEmail,
        hint: 'Sigorta Sirketi Mail Adresi *',
        icon: 'email-outline',
        keyboardType: 'email-address',
        testID: 'claim-email',
      })}
      {buildInputField({
        value: description,
        onChangeText: setDescription,
        hint: 'Hasar detaylarini yazin...',
        icon: 'text-box-outline',
        multiline: true,
        testID: 'claim-description',
      })}
      <Text style={[styles.heading, styles.photoHeading]}>Hasar Fotograflari</Text>
      <Text style={styles.hint}>Kameraya dokunarak fotograf cekin</Text>
      <View style={styles.slots}>
        {CLAIM_SLOTS.map(({ label, key }) =>
          buildPhotoSlot(label, key, photos[key], () => void pickPhoto(key)),
        )}
      </View>
      {casePhotos.length > 0 ? (
        <>
          <Text style={[styles.heading, styles.photoHeading]}>Kaza Fotograflari</Text>
          <Text style={styles.hint}>Eklemek istemediginiz fotografa dokunun</Text>
          <View style={styles.casePhotos} testID="claim-case-photos">
            {casePhotos.map((photo) =>
              buildCasePhoto(photo, !leftOut.has(photo.id), () => toggleCasePhoto(photo.id)),
            )}
          </View>
        </>
      ) : null}
      <BusyButton
        label="Hasar Dosyasi Gonder"
        busy={isSending}
        color={isSending ? withOpacity(colors.accent, 0.5) : colors.accent}
        indicatorColor={colors.white}
        onPress={() => void sendClaim()}
        style={styles.sendButton}
        testID="claim-send"
      />
    </ScrollView>
  );

  // Back at the case's detail, which shows the claim, once the driver has read the reference.
  const closeSuccess = () => {
    // Shared by the dialog's button and its dismissal, so both ways of closing lead to the same
    // place. Clearing success hides the dialog before the screen is left.
    setSuccess(null);
    if (accidentId) goBack(navigation);
  };

  // The tab gets the same opener as the company cards, so its links also go through the check and
  // the error handling there.
  const buildServislerTab = () => <RepairServicesTab openLink={openIfPossible} />;

  // The name is the React key, so two companies in the directory must not share one.
  const buildSirketlerTab = () => (
    <ScrollView contentContainerStyle={styles.tabContent} testID="companies-list">
      {INSURANCE_COMPANIES.map((company) => (
        <CompanyCard key={company.name} company={company} />
      ))}
    </ScrollView>
  );

  // Only the selected tab's content is mounted. The claim survives a switch because its state
  // lives in this component, while a tab's scroll position does not. The dialog sits outside the
  // tabs, so it appears whichever one is open when the answer arrives. Its children are evaluated
  // even while it is hidden, hence the optional reads of success.
  return (
    <SafeAreaView style={styles.page} edges={['bottom']}>
      <View style={styles.tabRow} accessibilityRole="tablist">
        {TABS.map((label, index) => buildTab(label, index, selectedTab === index, setSelectedTab))}
      </View>
      <View style={styles.grow}>
        {selectedTab === 0 ? buildHasarTab() : selectedTab === 1 ? buildServislerTab() : buildSirketlerTab()}
      </View>

      <ModalCard
        visible={success !== null}
        title="Hasar Bildirimi Yapildi!"
        onDismiss={closeSuccess}
        testID="claim-success"
        actions={<BusyButton label="Tamam" busy={false} onPress={closeSuccess} testID="claim-success-ok" />}
      >
        <Text style={styles.dialogText}>
          {'Referans No: '}
          <Text style={styles.reference} testID="claim-reference">
            {success?.referenceNo}
          </Text>
        </Text>
        <Text style={[styles.dialogText, styles.dialogLine]}>
          {`Hasar dosyaniz ${success?.email ?? ''} adresine gonderildi.`}
        </Text>
      </ModalCard>
    </SafeAreaView>
  );
}

/**
 * Some values depend on each other. The tab content has a gap of 12 and a hint pulls itself up by
 * 6, which leaves 6 under its heading. Round shapes use half their size as radius: 22 for the 44
 * call button, 9 for the 18 check mark. The slot clips its content because the absolutely placed
 * picture would otherwise cover the rounded corners.
 */
const styles = StyleSheet.create({
  page: { flex: 1, backgroundColor: colors.page },
  grow: { flex: 1 },
  pressed: { opacity: 0.85 },
  casePhotos: { gap: 8, marginBottom: 8 },
  casePhoto: {
    flexDirection: 'row',
    alignItems: 'center',
    gap: 10,
    borderRadius: 12,
    padding: 12,
    backgroundColor: colors.card,
  },
  casePhotoText: { color: colors.white, fontSize: 14 },
  tabRow: {
    flexDirection: 'row',
    marginHorizontal: 16,
    marginTop: 8,
    marginBottom: 8,
    padding: 4,
    borderRadius: 14,
    backgroundColor: colors.card,
  },
  tab: { flex: 1, paddingVertical: 10, borderRadius: 10, alignItems: 'center' },
  tabSelected: { backgroundColor: colors.accent },
  tabText: { color: colors.textFaint, fontSize: 14 },
  tabTextSelected: { color: colors.white, fontWeight: '600' },
  tabContent: { padding: 16, paddingBottom: 32, gap: 12 },
  heading: { color: colors.white, fontSize: 18, fontWeight: '700' },
  photoHeading: { marginTop: 8 },
  hint: { color: colors.textFaint, fontSize: 13, marginTop: -6 },
  inputRow: {
    flexDirection: 'row',
    alignItems: 'center',
    gap: 10,
    paddingHorizontal: 14,
    borderRadius: 12,
    backgroundColor: withOpacity(colors.white, 0.06),
  },
  inputRowMultiline: { alignItems: 'flex-start' },
  inputIconTop: { paddingTop: 14 },
  input: { flex: 1, color: colors.white, fontSize: 16, paddingVertical: 14 },
  inputMultiline: { minHeight: 104 },
  slots: { flexDirection: 'row', gap: 10 },
  slot: {
    flex: 1,
    aspectRatio: 1,
    borderRadius: 12,
    borderWidth: 1.5,
    borderColor: withOpacity(colors.white, 0.15),
    backgroundColor: withOpacity(colors.white, 0.05),
    alignItems: 'center',
    justifyContent: 'center',
    overflow: 'hidden',
    gap: 4,
  },
  slotFilled: { borderColor: colors.green },
  slotImage: { position: 'absolute', top: 0, left: 0, right: 0, bottom: 0 },
  slotCheck: {
    position: 'absolute',
    top: 4,
    right: 4,
    width: 18,
    height: 18,
    borderRadius: 9,
    backgroundColor: colors.green,
    alignItems: 'center',
    justifyContent: 'center',
  },
  slotLabel: { color: colors.textFaint, fontSize: 12 },
  sendButton: { marginTop: 12 },
  card: { backgroundColor: colors.card, borderRadius: 14, padding: 14, gap: 10 },
  companyRow: { flexDirection: 'row', alignItems: 'center', gap: 12 },
  shield: {
    width: 44,
    height: 44,
    borderRadius: 10,
    alignItems: 'center',
    justifyContent: 'center',
    backgroundColor: withOpacity(colors.blue, 0.15),
  },
  cardTitle: { color: colors.white, fontSize: 16, fontWeight: '700' },
  cardSub: { color: colors.textDim, fontSize: 13, marginTop: 2 },
  callButton: {
    width: 44,
    height: 44,
    borderRadius: 22,
    alignItems: 'center',
    justifyContent: 'center',
    backgroundColor: colors.green,
  },
  dialogText: { color: colors.white, fontSize: 15, lineHeight: 22 },
  dialogLine: { marginTop: 8 },
  reference: { color: colors.green, fontWeight: '700' },
});
