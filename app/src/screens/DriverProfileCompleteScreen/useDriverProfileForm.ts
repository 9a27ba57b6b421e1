// The form's state and its two actions: taking a document photo and sending.
// Sending stores the profile on the backend, then uploads the photos one by
// one; a photo the backend did not take is named on the screen and the button
// sends only what is still missing (the profile is not sent again unless it was
// changed). Only when every document is stored does the driver go on to the
// approval wait or the driver home.
import { useRef, useState } from 'react';
import type { ScrollView } from 'react-native';

import { TowVehicleTypes, type TowVehicleType } from '@tarvelo/protocol';

import { getPlatform, type PickedImage } from '../../platform';
import { replaceStack, type AppNavigation } from '../../routes';
import { ApiService } from '../../services/apiService';
import {
  DriverDocumentKinds,
  uploadDriverDocument,
  type DriverDocumentKind,
  type UploadOutcome,
} from '../../services/driverDocuments';
import { errorText } from '../../services/errorText';
import { useMessages } from '../../ui/messages';
import { useIsMounted } from '../../ui/useIsMounted';
import {
  emptyDriverForm,
  fieldProblem,
  missesRequired,
  SLOTS,
  type DriverForm,
  type FieldProblem,
  type TextField,
} from './fields';

const PHOTO_QUALITY = 80;

type Photos = Record<DriverDocumentKind, PickedImage | null>;

const NO_PHOTOS: Photos = { license: null, vehicle: null, profile: null };

function uploadFailureText(kind: DriverDocumentKind, outcome: UploadOutcome): string {
  const name = SLOTS[kind].name;
  if (outcome.status === 413) return `${name} (dosya cok buyuk, yeniden cekin)`;
  return name;
}

/** A new ID token for the signed-in user, or the one given at sign-in when none can be had. */
async function freshIdToken(given: string): Promise<string> {
  const platform = getPlatform();
  try {
    const token = await platform.identity.currentUser()?.getIdToken(true);
    if (token) return token;
  } catch (error) {
    platform.log.log(`ID token refresh error: ${errorText(error)}`);
  }
  return given;
}

export function useDriverProfileForm(navigation: AppNavigation, givenIdToken: string) {
  const isMounted = useIsMounted();
  const { showMessage } = useMessages();

  const [form, setForm] = useState<DriverForm>(emptyDriverForm);
  const [vehicleType, setVehicleType] = useState<TowVehicleType>(TowVehicleTypes[0]);
  const [photos, setPhotos] = useState<Photos>(NO_PHOTOS);
  const [isLoading, setIsLoading] = useState(false);
  const [wrongField, setWrongField] = useState<FieldProblem | null>(null);
  const [failed, setFailed] = useState<{ kinds: DriverDocumentKind[]; texts: string[] } | null>(null);

  const scroll = useRef<ScrollView>(null);
  const fieldY = useRef<Partial<Record<TextField, number>>>({});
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

  const setField = (field: TextField) => (text: string) => {
    setForm((current) => ({ ...current, [field]: text }));
    if (wrongField?.field === field) setWrongField(null);
  };

  const setFieldY = (field: TextField) => (y: number) => {
    fieldY.current[field] = y;
  };

  const onContentSizeChange = () => {
    if (!scrollToEndOnResize.current) return;
    scrollToEndOnResize.current = false;
    scroll.current?.scrollToEnd({ animated: true });
  };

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
      if (isMounted()) showMessage(`Hata: ${text}`);
    }
  };

  const completeProfile = async () => {
    if (running.current) return;
    if (missesRequired(form)) {
      showMessage('Lutfen zorunlu alanlari doldurun');
      return;
    }
    const problem = fieldProblem(form);
    if (problem) {
      setWrongField(problem);
      showMessage(problem.message);
      // The wrong input in view, clear of the message at the bottom.
      const y = fieldY.current[problem.field];
      if (y !== undefined) scroll.current?.scrollTo({ y: Math.max(0, y - 120), animated: true });
      return;
    }
    const taken = photos;
    if (DriverDocumentKinds.some((kind) => taken[kind] === null)) {
      showMessage('Lutfen tum fotograflari yukleyin');
      return;
    }

    running.current = true;
    setIsLoading(true);
    try {
      const profile = {
        driverLicense: form.license,
        vehicleType,
        vehiclePlate: form.plate,
        companyName: form.company === '' ? null : form.company,
        iban: form.iban,
      };
      const key = JSON.stringify(profile);
      if (storedProfile.current?.key !== key) {
        // The token of the sign-in lasts an hour; the form may have taken longer.
        const idToken = await freshIdToken(givenIdToken);
        const reply = await ApiService.completeDriverProfile({ idToken, ...profile });
        if (!reply) {
          if (isMounted()) showMessage('Profil tamamlanamadi. Tekrar deneyin.');
          return;
        }
        const { accessToken, refreshToken } = reply;
        if (typeof accessToken !== 'string' || typeof refreshToken !== 'string') {
          getPlatform().log.log('Complete profile error: the reply has no token pair');
          if (isMounted()) showMessage('Profil tamamlanamadi: sunucu yaniti eksik. Tekrar deneyin.');
          return;
        }
        await ApiService.saveTokens(accessToken, refreshToken);
        storedProfile.current = { key, isApproved: reply.isApproved };
      }

      const failedKinds: DriverDocumentKind[] = [];
      const failedTexts: string[] = [];
      for (const kind of DriverDocumentKinds) {
        const photo = taken[kind]!;
        if (sentPhotos.current[kind] === photo.uri) continue;
        const outcome = await uploadDriverDocument(photo, kind);
        if (outcome.ok) {
          sentPhotos.current[kind] = photo.uri;
        } else {
          failedKinds.push(kind);
          failedTexts.push(uploadFailureText(kind, outcome));
        }
      }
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
      if (storedProfile.current?.isApproved === false) replaceStack(navigation, 'DriverPendingScreen');
      else replaceStack(navigation, 'DriverHomeScreen');
    } catch (error) {
      // The secure store failed while keeping the new tokens.
      const text = errorText(error);
      getPlatform().log.log(`Complete profile error: ${text}`);
      if (isMounted()) showMessage(`Hata: ${text}`);
    } finally {
      running.current = false;
      if (isMounted()) setIsLoading(false);
    }
  };

  return {
    form,
    setField,
    vehicleType,
    setVehicleType,
    photos,
    pickImage,
    isLoading,
    wrongField,
    failed,
    completeProfile,
    scroll,
    setFieldY,
    onContentSizeChange,
  };
}
