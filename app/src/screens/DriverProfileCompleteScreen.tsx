// A new tow-truck driver's registration: the licence, the vehicle, the IBAN and
// three document photos. Sending stores the profile on the backend, then uploads
// the photos one by one; a photo the backend did not take is named on the screen
// and the button sends only what is still missing (the profile is not sent again
// unless it was changed). Only when every document is stored does the driver go
// on to the approval wait or the driver home.
import { useNavigation, useRoute, type RouteProp } from '@react-navigation/native';
import React, { useCallback, useLayoutEffect, useRef, useState } from 'react';
import { Image, Pressable, ScrollView, StyleSheet, Text, View } from 'react-native';
import { HelperText, Icon, IconButton, TextInput } from 'react-native-paper';

import { DriverProfileLimits, isValidIban, TowVehicleTypes, type TowVehicleType } from '@tarvelo/protocol';

import { getPlatform, type PickedImage } from '../platform';
import { replaceStack, type AppNavigation, type RootStackParamList } from '../routes';
import { ApiService } from '../services/apiService';
import {
  DriverDocumentKinds,
  uploadDriverDocument,
  type DriverDocumentKind,
  type UploadOutcome,
} from '../services/driverDocuments';
import { errorText } from '../services/errorText';
import { colors, withOpacity } from '../theme';
import { BusyButton } from '../ui/BusyButton';
import { useMessages } from '../ui/messages';
import { useIsMounted } from '../ui/useIsMounted';
import { useSignOut } from '../ui/useSignOut';

/**
 * Exported so that other modules can refer to the same header text that the layout effect below
 * sets.
 */
export const DRIVER_PROFILE_TITLE = 'Sofor Profili Tamamla';

/**
 * Handed to the image picker with each camera request, whichever document is being photographed.
 */
const PHOTO_QUALITY = 80;

/**
 * The Turkish texts and the icon for one document kind. `label` invites the driver to take the
 * photo, while `name` fits into a list of failed documents.
 */
interface SlotInfo {
  label: string;
  icon: string;
  /** How the document is named when it could not be sent. */
  name: string;
}

/**
 * Being a `Record` over `DriverDocumentKind`, this table fails to compile when a kind is added
 * without its texts. `PhotoSlot` and `uploadFailureText` can therefore index it without a check.
 */
const SLOTS: Record<DriverDocumentKind, SlotInfo> = {
  profile: { label: 'Selfie Cek', icon: 'account', name: 'Profil fotografi' },
  vehicle: { label: 'Arac Fotografı Cek', icon: 'car', name: 'Arac fotografi' },
  license: { label: 'Ehliyet Fotografı Cek', icon: 'card-account-details', name: 'Ehliyet fotografi' },
};

/**
 * The same names as the keys of `Form`. They tie together a validation problem, the input that
 * shows it and the scroll position stored for that input.
 */
type TextField = 'plate' | 'license' | 'iban' | 'company';

/**
 * The raw text of the inputs. Nothing is trimmed or reformatted on the way to the backend; only an
 * empty `company` is turned into null when sending.
 */
interface Form {
  plate: string;
  license: string;
  iban: string;
  company: string;
}

/**
 * One refusal at a time: `message` appears both under the input named by `field` and in the
 * passing message.
 */
interface FieldProblem {
  field: TextField;
  message: string;
}

/** Characters as the backend counts them (code points, not UTF-16 units). */
function length(text: string): number {
  // `Array.from` walks a string by code point, so an emoji stored as two UTF-16 units counts as 1
  // here, where `text.length` would give 2.
  return Array.from(text).length;
}

/**
 * What the backend would refuse in a filled form, named by its field, so that the driver learns which
 * input to fix. Empty inputs are caught before this.
 */
export function fieldProblem(form: Form): FieldProblem | null {
  // Each row holds the field, its value, the name used in messages and its maximum length. Both
  // inputs go through the same two checks, in this order.
  const required: [TextField, string, string, number][] = [
    ['plate', form.plate, 'Arac Plakasi', DriverProfileLimits.vehiclePlate],
    ['license', form.license, 'Ehliyet No', DriverProfileLimits.driverLicense],
  ];
  // Checks stop at the first problem, in the order plate, licence, IBAN, company, so a form with a
  // bad plate and a bad IBAN reports only the plate. `trim` serves the blank test alone; the
  // length test counts surrounding spaces too.
  for (const [field, value, name, max] of required) {
    if (value.trim() === '') return { field, message: `${name} yalnizca bosluktan olusamaz` };
    if (length(value) > max) return { field, message: `${name} en fazla ${max} karakter olabilir` };
  }
  // The length is tested first, so `isValidIban` is not called on an overlong value. Both failures
  // give the same message.
  if (length(form.iban) > DriverProfileLimits.iban || !isValidIban(form.iban)) {
    return {
      field: 'iban',
      message: 'IBAN gecersiz: TR ile baslayan IBAN numaranizi kontrol edin',
    };
  }
  // The company is optional, so an empty one passes: its length is 0. Only the upper limit
  // applies.
  if (length(form.company) > DriverProfileLimits.companyName) {
    return {
      field: 'company',
      message: `Sirket Adi en fazla ${DriverProfileLimits.companyName} karakter olabilir`,
    };
  }
  // Null means that the form may be sent.
  return null;
}

/**
 * Builds one entry of the failure list. Status 413 is HTTP's answer for a body that is too large,
 * so sending the same picture again would not help, and the text asks for a new photo. Other
 * failures give just the document's name.
 */
function uploadFailureText(kind: DriverDocumentKind, outcome: UploadOutcome): string {
  const name = SLOTS[kind].name;
  if (outcome.status === 413) return `${name} (dosya cok buyuk, yeniden cekin)`;
  return name;
}

/** A new ID token for the signed-in user, or the one given at sign-in when none can be had. */
async function freshIdToken(given: string): Promise<string> {
  // Asks for a token with a forced refresh, past the cached one. With no signed-in user the
  // optional chain yields undefined, and a failed refresh is logged rather than thrown; both cases
  // end in returning `given`, so this step alone does not stop the submission.
  const platform = getPlatform();
  try {
    const token = await platform.identity.currentUser()?.getIdToken(true);
    if (token) return token;
  } catch (error) {
    platform.log.log(`ID token refresh error: ${errorText(error)}`);
  }
  return given;
}

/**
 * The slot keeps no state of its own: the screen owns the photo and the failure mark and passes
 * both down.
 */
interface PhotoSlotProps {
  kind: DriverDocumentKind;
  photo: PickedImage | null;
  failed: boolean;
  onPress: () => void;
}

/**
 * Pressing works with or without a photo, so a taken picture can be replaced. The "Gonderilemedi"
 * strip lies only in the branch with a photo, which is enough because a kind can fail only after
 * its photo was taken.
 */
function PhotoSlot({ kind, photo, failed, onPress }: PhotoSlotProps) {
  const { label, icon } = SLOTS[kind];
  // Failure outranks the photo: a picture that was taken but not accepted gets the accent border,
  // not the green one. Grey means nothing has been taken yet.
  const border = failed ? colors.accent : photo ? colors.green : colors.grey;
  return (
    <Pressable
      testID={`photo-slot-${kind}`}
      accessibilityRole="button"
      accessibilityLabel={label}
      accessibilityHint={photo ? 'Fotografi yeniden ceker' : 'Kamerayi acar'}
      onPress={onPress}
      style={({ pressed }) => [styles.slot, { borderColor: border }, pressed ? styles.pressed : null]}
    >
      {photo ? (
        <>
          <Image
            testID={`photo-slot-${kind}-image`}
            source={{ uri: photo.uri }}
            style={styles.slotImage}
            resizeMode="contain"
          />
          <View style={styles.badge}>
            <Icon source="check" size={14} color={colors.white} />
          </View>
          {failed ? (
            <View style={styles.slotFailed}>
              <Text style={styles.slotFailedText}>Gonderilemedi</Text>
            </View>
          ) : null}
        </>
      ) : (
        <View style={styles.slotEmpty}>
          <Icon source={icon} size={40} color={colors.textDim} />
          <Text style={styles.slotLabel}>{label}</Text>
          <Text style={styles.slotHint}>Kameradan cek</Text>
        </View>
      )}
    </Pressable>
  );
}

/**
 * A controlled input: the text and the error live in the screen, and `testID` also names the error
 * line by adding `-error`.
 */
interface InputProps {
  testID: string;
  value: string;
  onChangeText: (text: string) => void;
  hint: string;
  icon: string;
  /** What is wrong with this input, shown under it. */
  error: string | null;
  autoCapitalize?: 'none' | 'characters' | 'words';
  /** Where the input sits in the scrolled content. */
  onLayoutY: (y: number) => void;
}

/**
 * The position reported through `onLayoutY` is relative to the parent view. It can serve as a
 * scroll offset only while each `FormInput` is a direct child of the scrolled content; wrapping
 * one in another view would make `completeProfile` scroll to the wrong place.
 */
function FormInput({
  testID,
  value,
  onChangeText,
  hint,
  icon,
  error,
  autoCapitalize,
  onLayoutY,
}: InputProps) {
  return (
    <View style={styles.inputBlock} onLayout={(event) => onLayoutY(event.nativeEvent.layout.y)}>
      <TextInput
        testID={testID}
        mode="outlined"
        placeholder={hint}
        accessibilityLabel={hint}
        value={value}
        onChangeText={onChangeText}
        error={error !== null}
        autoCapitalize={autoCapitalize}
        autoCorrect={false}
        left={<TextInput.Icon icon={icon} color={colors.textFaint} />}
        style={styles.input}
        outlineColor={colors.grey}
        activeOutlineColor={colors.green}
        textColor={colors.white}
        placeholderTextColor={colors.textFaint}
      />
      {error !== null ? (
        <HelperText type="error" testID={`${testID}-error`} style={styles.inputError}>
          {error}
        </HelperText>
      ) : null}
    </View>
  );
}

/**
 * A dropdown that unfolds in place and pushes the content below it down. The chosen type belongs
 * to the screen; only whether the list is open is kept here.
 */
function VehicleTypeChoice({
  value,
  onChange,
}: {
  value: TowVehicleType;
  onChange: (type: TowVehicleType) => void;
}) {
  // Starts closed, and changes through a press on the field or the choice of an option.
  const [open, setOpen] = useState(false);
  return (
    <View style={styles.choice}>
      <Pressable
        testID="driver-vehicle-type"
        accessibilityRole="button"
        accessibilityLabel={`Arac tipi: ${value}`}
        accessibilityState={{ expanded: open }}
        onPress={() => setOpen((was) => !was)}
        style={styles.choiceField}
      >
        <Icon source="tow-truck" size={22} color={colors.textFaint} />
        <Text style={styles.choiceText}>{value}</Text>
        <Icon source={open ? 'chevron-up' : 'chevron-down'} size={22} color={colors.textDim} />
      </Pressable>
      {open ? (
        <View style={styles.choiceList} accessibilityRole="menu">
          {TowVehicleTypes.map((type, index) => (
            <Pressable
              key={type}
              testID={`driver-vehicle-type-option-${index}`}
              accessibilityRole="menuitem"
              accessibilityState={{ selected: type === value }}
              onPress={() => {
                // Choosing the type that is already selected goes the same way: the value stays
                // and the list closes.
                onChange(type);
                setOpen(false);
              }}
              style={({ pressed }) => [styles.choiceItem, pressed ? styles.pressed : null]}
            >
              <Text style={[styles.choiceItemText, type === value ? styles.choiceItemSelected : null]}>
                {type}
              </Text>
              {type === value ? <Icon source="check" size={18} color={colors.green} /> : null}
            </Pressable>
          ))}
        </View>
      ) : null}
    </View>
  );
}

/**
 * One entry per document kind, null until its photo is taken. Nothing on this screen sets an entry
 * back to null.
 */
type Photos = Record<DriverDocumentKind, PickedImage | null>;

/**
 * Safe to share as the initial state because `pickImage` copies the object instead of changing it.
 */
const NO_PHOTOS: Photos = { license: null, vehicle: null, profile: null };

/**
 * State holds what is drawn, refs hold what must survive between presses without causing a render.
 * The refs `storedProfile` and `sentPhotos` are what make a second press a continuation: they last
 * as long as the screen is mounted, so a newly opened screen starts with the profile and all
 * photos unsent.
 */
export function DriverProfileCompleteScreen() {
  const navigation = useNavigation<AppNavigation>();
  const route = useRoute<RouteProp<RootStackParamList, 'DriverProfileCompleteScreen'>>();
  // Serves only as the fallback for `freshIdToken`; the route may also be opened without params.
  const givenIdToken = route.params?.idToken ?? '';
  const isMounted = useIsMounted();
  const { showMessage } = useMessages();
  // The callback is memoised so that it does not change on every render. The layout effect below
  // depends on `signOut` and sets the header again whenever that changes.
  const { signOut } = useSignOut(
    useCallback((error: unknown) => showMessage(`Hata: ${errorText(error)}`), [showMessage]),
  );

  const [form, setForm] = useState<Form>({ plate: '', license: '', iban: '', company: '' });
  // Starts on the first listed type, so there is always a choice and `completeProfile` needs no
  // check for it.
  const [vehicleType, setVehicleType] = useState<TowVehicleType>(TowVehicleTypes[0]);
  const [photos, setPhotos] = useState<Photos>(NO_PHOTOS);
  const [isLoading, setIsLoading] = useState(false);
  // Set by a refused submission and cleared when that same input is edited or another problem
  // replaces it.
  const [wrongField, setWrongField] = useState<FieldProblem | null>(null);
  // `kinds` marks the photo slots and `texts` fills the notice above the button; both come from
  // the same upload round. The value stays through a retry and is replaced or cleared once that
  // round ends.
  const [failed, setFailed] = useState<{ kinds: DriverDocumentKind[]; texts: string[] } | null>(null);

  const scroll = useRef<ScrollView>(null);
  // Filled by the inputs' layout events. It is a ref because a changed position needs no new
  // render.
  const fieldY = useRef<Partial<Record<TextField, number>>>({});
  // A one-shot request, raised when uploads fail and consumed by the next change of the content's
  // size.
  const scrollToEndOnResize = useRef(false);
  // Set synchronously, so that a second tap before the next frame is refused too.
  const running = useRef(false);
  // The profile as the backend last stored it, with that reply's approval.
  const storedProfile = useRef<{ key: string; isApproved: unknown } | null>(null);
  // The picture the backend took for each kind; a kind is sent while its photo differs.
  const sentPhotos = useRef<Record<DriverDocumentKind, string | null>>({
    license: null,
    vehicle: null,
    profile: null,
  });

  // A layout effect applies the options before the screen is painted, so the header does not first
  // appear without its title and button.
  useLayoutEffect(() => {
    navigation.setOptions({
      headerShown: true,
      title: DRIVER_PROFILE_TITLE,
      headerBackVisible: false,
      gestureEnabled: false,
      // With the header's back button hidden and the swipe gesture off, sign-out is the way out
      // that the header offers.
      headerRight: () => (
        <IconButton
          icon="logout"
          iconColor={colors.white}
          onPress={() => void signOut()}
          testID="driver-profile-sign-out"
          accessibilityLabel="Cikis Yap"
        />
      ),
    });
  }, [navigation, signOut]);

  // Returns the change handler for one field. The functional update keeps the other three inputs
  // as they currently are. An error disappears only when its own input is edited: typing in the
  // plate leaves an IBAN error standing.
  const setField = (field: TextField) => (text: string) => {
    setForm((current) => ({ ...current, [field]: text }));
    if (wrongField?.field === field) setWrongField(null);
  };

  // Runs for a first photo and for a retake. The new picture replaces only its own entry, and
  // since `completeProfile` compares picture URIs, a retake with a new URI is uploaded even if the
  // earlier one was accepted.
  const pickImage = async (kind: DriverDocumentKind) => {
    const platform = getPlatform();
    try {
      const picked = await platform.imagePicker.pickImage({
        source: 'camera',
        quality: PHOTO_QUALITY,
        camera: kind === 'profile' ? 'front' : 'rear',
      });
      // Cancelled: the photo taken earlier stays.
      if (!picked || !isMounted()) return;
      setPhotos((current) => ({ ...current, [kind]: picked }));
    } catch (error) {
      const text = errorText(error);
      platform.log.log(`Camera error: ${text}`);
      // Logged in any case, but shown only while the screen is still there.
      if (isMounted()) showMessage(`Hata: ${text}`);
    }
  };

  // Works in fixed order: required inputs, field rules, photos, then the profile, then the
  // uploads. The first three run on the device and return before `running` is set, so a refused
  // form sends nothing and the button can be pressed again at once.
  const completeProfile = async () => {
    if (running.current) return;
    // Catches inputs left untouched and names none of them. A plate of three spaces passes here
    // and is refused by `fieldProblem`, which marks the input.
    if (form.license === '' || form.plate === '' || form.iban === '') {
      showMessage('Lutfen zorunlu alanlari doldurun');
      return;
    }
    const problem = fieldProblem(form);
    if (problem) {
      setWrongField(problem);
      showMessage(problem.message);
      // The wrong input in view, clear of the message at the bottom.
      const y = fieldY.current[problem.field];
      // Leaves 120 units above the input so that it does not stick to the top edge: an input at
      // 500 scrolls to 380, and one at 80 gives -40, which is raised to 0.
      if (y !== undefined) scroll.current?.scrollTo({ y: Math.max(0, y - 120), animated: true });
      return;
    }
    // The photos as they were at this press. A picture taken while the uploads run does not enter
    // this round; its URI differs from the one recorded as sent, so a later press would send it.
    const taken = photos;
    // Once this check has passed, no entry of `taken` is null, which is what the non-null
    // assertion in the upload loop relies on.
    if (DriverDocumentKinds.some((kind) => taken[kind] === null)) {
      showMessage('Lutfen tum fotograflari yukleyin');
      return;
    }

    // From here on every exit must pass through `finally`, or the button would refuse all further
    // presses.
    running.current = true;
    setIsLoading(true);
    try {
      // An empty company is sent as null rather than as empty text. The ID token is kept out of
      // this object because it can differ at each attempt and would make an unchanged profile look
      // new.
      const profile = {
        driverLicense: form.license,
        vehicleType,
        vehiclePlate: form.plate,
        companyName: form.company === '' ? null : form.company,
        iban: form.iban,
      };
      // The properties are written in the same order each time, so equal values give equal
      // strings. Correcting one digit of the IBAN after a failed upload gives another key, and the
      // profile is sent again before the photos.
      const key = JSON.stringify(profile);
      if (storedProfile.current?.key !== key) {
        // The token of the sign-in lasts an hour; the form may have taken longer.
        const idToken = await freshIdToken(givenIdToken);
        const reply = await ApiService.completeDriverProfile({ idToken, ...profile });
        // No reply ends the attempt before any photo is sent. `storedProfile` stays as it was, so
        // the next press tries the profile again.
        if (!reply) {
          if (isMounted()) showMessage('Profil tamamlanamadi. Tekrar deneyin.');
          return;
        }
        const { accessToken, refreshToken } = reply;
        // The types are checked at run time, so that nothing but two strings reaches the token
        // store.
        if (typeof accessToken !== 'string' || typeof refreshToken !== 'string') {
          getPlatform().log.log('Complete profile error: the reply has no token pair');
          if (isMounted()) showMessage('Profil tamamlanamadi: sunucu yaniti eksik. Tekrar deneyin.');
          return;
        }
        await ApiService.saveTokens(accessToken, refreshToken);
        // Recorded only after the tokens are saved. If saving throws, the key is not updated and
        // the next press sends the profile again, which brings a new token pair.
        storedProfile.current = { key, isApproved: reply.isApproved };
      }

      const failedKinds: DriverDocumentKind[] = [];
      const failedTexts: string[] = [];
      // One upload at a time, and a failed one does not stop the rest. If the licence alone fails,
      // `failedKinds` is `['license']`; on the next press the other two are skipped by their
      // recorded URIs and only the licence goes out.
      for (const kind of DriverDocumentKinds) {
        const photo = taken[kind]!;
        if (sentPhotos.current[kind] === photo.uri) continue;
        const outcome = await uploadDriverDocument(photo, kind);
        if (outcome.ok) {
          // Written right after each success, not at the end of the loop, so an exception in a
          // later upload does not lose the record of this one.
          sentPhotos.current[kind] = photo.uri;
        } else {
          failedKinds.push(kind);
          failedTexts.push(uploadFailureText(kind, outcome));
        }
      }
      // The driver may have left during the uploads, for instance by signing out; moving on now
      // would replace whatever is shown instead.
      if (!isMounted()) return;
      if (failedKinds.length > 0) {
        setFailed({ kinds: failedKinds, texts: failedTexts });
        // The notice and the button in view, above the message at the bottom; again once the
        // notice has made the content longer.
        scrollToEndOnResize.current = true;
        scroll.current?.scrollToEnd({ animated: true });
        showMessage(`Gonderilemeyen belgeler: ${failedTexts.join(', ')}. Tekrar gonderin.`);
        return;
      }
      setFailed(null);
      // Only the literal `false` leads to the waiting screen; any other value goes to the driver
      // home. The value comes from the last stored profile, so it is still there on a retry that
      // sent only photos.
      if (storedProfile.current?.isApproved === false) replaceStack(navigation, 'DriverPendingScreen');
      else replaceStack(navigation, 'DriverHomeScreen');
    } catch (error) {
      // The secure store failed while keeping the new tokens.
      const text = errorText(error);
      getPlatform().log.log(`Complete profile error: ${text}`);
      if (isMounted()) showMessage(`Hata: ${text}`);
    } finally {
      // Also runs after the early returns inside `try`. The ref is reset even when the screen is
      // gone, while the state is touched only if it is still mounted.
      running.current = false;
      if (isMounted()) setIsLoading(false);
    }
  };

  // A plain function that returns an element, not a component, so React sees the same `PhotoSlot`
  // type at each place on every render and does not remount it.
  const slot = (kind: DriverDocumentKind) => (
    <PhotoSlot
      kind={kind}
      photo={photos[kind]}
      failed={failed?.kinds.includes(kind) ?? false}
      onPress={() => void pickImage(kind)}
    />
  );

  return (
    <ScrollView
      ref={scroll}
      onContentSizeChange={() => {
        // The size also changes when the vehicle list unfolds or an error line appears. Without
        // the flag each of those would throw the driver to the end of the form.
        if (!scrollToEndOnResize.current) return;
        scrollToEndOnResize.current = false;
        scroll.current?.scrollToEnd({ animated: true });
      }}
      style={styles.page}
      contentContainerStyle={styles.content}
      keyboardShouldPersistTaps="handled"
      testID="driver-profile-screen"
    >
      <View style={styles.info}>
        <Icon source="information" size={22} color={colors.green} />
        <Text style={styles.infoText}>
          Platformumuza katilmak icin gercek bilgilerinizi ve belgelerinizi yukleyin. Hesabiniz incelendikten
          sonra aktif edilecektir.
        </Text>
      </View>

      <Text style={styles.heading}>Profil Fotografı *</Text>
      {slot('profile')}

      <Text style={styles.heading}>Arac Bilgileri</Text>
      <FormInput
        testID="driver-plate"
        value={form.plate}
        onChangeText={setField('plate')}
        hint="Arac Plakasi *"
        icon="card-text-outline"
        error={wrongField?.field === 'plate' ? wrongField.message : null}
        onLayoutY={(y) => (fieldY.current.plate = y)}
        autoCapitalize="characters"
      />
      <VehicleTypeChoice value={vehicleType} onChange={setVehicleType} />
      {slot('vehicle')}

      <Text style={styles.heading}>Ehliyet Bilgileri</Text>
      <FormInput
        testID="driver-license"
        value={form.license}
        onChangeText={setField('license')}
        hint="Ehliyet No *"
        icon="badge-account-horizontal-outline"
        error={wrongField?.field === 'license' ? wrongField.message : null}
        onLayoutY={(y) => (fieldY.current.license = y)}
        autoCapitalize="characters"
      />
      {slot('license')}

      <Text style={styles.heading}>Odeme Bilgileri</Text>
      <FormInput
        testID="driver-iban"
        value={form.iban}
        onChangeText={setField('iban')}
        hint="IBAN (TR ile baslayan) *"
        icon="bank"
        error={wrongField?.field === 'iban' ? wrongField.message : null}
        onLayoutY={(y) => (fieldY.current.iban = y)}
        autoCapitalize="characters"
      />

      <Text style={styles.heading}>Sirket Bilgileri (Opsiyonel)</Text>
      <FormInput
        testID="driver-company"
        value={form.company}
        onChangeText={setField('company')}
        hint="Sirket Adi"
        icon="office-building"
        error={wrongField?.field === 'company' ? wrongField.message : null}
        onLayoutY={(y) => (fieldY.current.company = y)}
        autoCapitalize="words"
      />

      {failed ? (
        <View style={styles.failed} testID="driver-documents-failed" accessibilityRole="alert">
          <Icon source="alert-circle" size={22} color={colors.accent} />
          <Text style={styles.failedText}>
            Profiliniz kaydedildi, ancak su belgeler gonderilemedi: {failed.texts.join(', ')}. Butona basarak
            yalnizca bunlari tekrar gonderin.
          </Text>
        </View>
      ) : null}

      <BusyButton
        testID="driver-profile-submit"
        label="Profili Gonder ve Onay Bekle"
        busy={isLoading}
        onPress={() => void completeProfile()}
        color={colors.green}
        style={styles.submit}
      />
      <Text style={styles.note}>Belgeleriniz incelendikten sonra hesabiniz aktif edilecektir.</Text>
    </ScrollView>
  );
}

export default DriverProfileCompleteScreen;

/**
 * Two clipped boxes depend on `overflow: 'hidden'`: the photo and the failure strip stay inside
 * the slot's rounded corners, and so do the options of the vehicle list. The badge and the strip
 * are absolutely positioned, so they lie over the photo without moving it.
 */
const styles = StyleSheet.create({
  page: { flex: 1, backgroundColor: colors.page },
  // Room below the note, so that a message at the bottom never hides the button.
  content: { padding: 16, paddingBottom: 96 },
  info: {
    flexDirection: 'row',
    alignItems: 'center',
    gap: 12,
    padding: 14,
    borderRadius: 12,
    borderWidth: 1,
    borderColor: withOpacity(colors.green, 0.4),
    backgroundColor: withOpacity(colors.green, 0.12),
  },
  infoText: { flex: 1, color: colors.white, fontSize: 14, lineHeight: 20 },
  heading: { color: colors.white, fontSize: 17, fontWeight: '700', marginTop: 24, marginBottom: 12 },
  inputBlock: { marginBottom: 12 },
  input: { backgroundColor: colors.card },
  inputError: { color: colors.accent, paddingHorizontal: 4 },
  choice: { marginBottom: 12 },
  choiceField: {
    flexDirection: 'row',
    alignItems: 'center',
    gap: 12,
    minHeight: 52,
    paddingHorizontal: 14,
    borderRadius: 4,
    borderWidth: 1,
    borderColor: colors.grey,
    backgroundColor: colors.card,
  },
  choiceText: { flex: 1, color: colors.white, fontSize: 16 },
  choiceList: {
    marginTop: 4,
    borderRadius: 8,
    backgroundColor: colors.card,
    borderWidth: 1,
    borderColor: colors.grey,
    overflow: 'hidden',
  },
  choiceItem: {
    flexDirection: 'row',
    alignItems: 'center',
    justifyContent: 'space-between',
    minHeight: 48,
    paddingHorizontal: 16,
  },
  choiceItemText: { color: colors.textDim, fontSize: 16 },
  choiceItemSelected: { color: colors.white, fontWeight: '600' },
  slot: {
    height: 160,
    borderRadius: 12,
    borderWidth: 1.5,
    backgroundColor: colors.card,
    overflow: 'hidden',
    alignItems: 'center',
    justifyContent: 'center',
  },
  pressed: { opacity: 0.8 },
  slotEmpty: { alignItems: 'center', gap: 6 },
  slotLabel: { color: colors.white, fontSize: 15, fontWeight: '600' },
  slotHint: { color: colors.textFaint, fontSize: 13 },
  slotImage: { width: '100%', height: '100%' },
  badge: {
    position: 'absolute',
    top: 8,
    right: 8,
    width: 24,
    height: 24,
    borderRadius: 12,
    backgroundColor: colors.green,
    alignItems: 'center',
    justifyContent: 'center',
  },
  slotFailed: {
    position: 'absolute',
    left: 0,
    right: 0,
    bottom: 0,
    paddingVertical: 6,
    backgroundColor: withOpacity(colors.accent, 0.85),
    alignItems: 'center',
  },
  slotFailedText: { color: colors.white, fontSize: 13, fontWeight: '600' },
  failed: {
    flexDirection: 'row',
    alignItems: 'center',
    gap: 12,
    marginTop: 24,
    padding: 14,
    borderRadius: 12,
    borderWidth: 1,
    borderColor: withOpacity(colors.accent, 0.5),
    backgroundColor: withOpacity(colors.accent, 0.12),
  },
  failedText: { flex: 1, color: colors.white, fontSize: 14, lineHeight: 20 },
  submit: { marginTop: 28 },
  note: { color: colors.textFaint, fontSize: 12, textAlign: 'center', marginTop: 14 },
});
