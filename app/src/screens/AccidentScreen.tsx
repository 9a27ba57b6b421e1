// The accident mode: a guide through five fixed steps right after a crash. It
// registers the accident on the backend as soon as it opens (once per guide,
// with the position when the phone already may give it), shows whether that
// worked and offers to try again when it did not. Without a connection the
// record is kept on the phone in the roadside queue (see outbox) and goes by
// itself later; the photos then name it by its local id. The photo step opens the
// photo screen and hands it the accident's id whenever the record arrives. The
// guide keeps the step's pictures: those taken before the record existed are
// recorded when it arrives, whether the photo screen is still open or not.
import { useNavigation, useRoute } from '@react-navigation/native';
import React, { useCallback, useEffect, useLayoutEffect, useRef, useState } from 'react';
import { ScrollView, StyleSheet, Text, View } from 'react-native';
import { Button, Icon } from 'react-native-paper';

import { getPlatform, isLocationGranted, type Subscription } from '../platform';
import { goBack, openScreen, updateScreensAbove, type AppNavigation } from '../routes';
import { AccidentPhotos, shareAccidentPhotos } from '../services/accidentPhotos';
import { ApiService, type CreateAccidentInput } from '../services/apiService';
import { enqueue, newLocalAccidentId, onOutboxOutcome } from '../services/outbox';
import { errorText } from '../services/errorText';
import { retryFailedUploads } from '../services/photoFileUploads';
import { positionText } from '../services/positionFix';
import { colors, withOpacity } from '../theme';
import { BusyButton } from '../ui/BusyButton';
import { ModalCard } from '../ui/ModalCard';
import { MessageSlot } from '../ui/messages';
import { StepBadge, StepSegments } from '../ui/StepHeader';
import { useIsMounted } from '../ui/useIsMounted';

/** What a step's button does; a button is known by its id, never by its label. */
type GuideActionId =
  | 'injured'
  | 'allWell'
  | 'stopped'
  | 'takePhotos'
  | 'infoTaken'
  | 'fillReport'
  | 'callPolice'
  | 'fillReportNow'
  | 'callTow';

interface GuideAction {
  id: GuideActionId;
  label: string;
}

interface GuideStep {
  id: 'safety' | 'stopCar' | 'photos' | 'otherParty' | 'report';
  title: string;
  description: string;
  icon: string;
  color: string;
  actions: readonly GuideAction[];
}

const STEPS: readonly GuideStep[] = [
  {
    id: 'safety',
    title: 'Guvende misiniz?',
    description: 'Once guvenliginizi saglayin. Yarali var mi?',
    icon: 'shield-plus-outline',
    color: colors.accent,
    actions: [
      { id: 'injured', label: 'Yarali Var' },
      { id: 'allWell', label: 'Herkes Iyi' },
    ],
  },
  {
    id: 'stopCar',
    title: 'Araci Durdurun',
    description: 'Araci yolun kenarina cekin. Motoru kapatin. Uyari ucgenini koyun.',
    icon: 'car-emergency',
    color: colors.orange,
    actions: [{ id: 'stopped', label: 'Tamam, Yaptim' }],
  },
  {
    id: 'photos',
    title: 'Fotograf Cekin',
    description: 'Kazayi belgelemek icin fotograf cekin.',
    icon: 'camera',
    color: colors.blue,
    actions: [{ id: 'takePhotos', label: 'Fotograf Cek' }],
  },
  {
    id: 'otherParty',
    title: 'Karsi Taraf Bilgileri',
    description: 'Karsi tarafin plaka, sigorta ve iletisim bilgilerini alin.',
    icon: 'account',
    color: colors.green,
    actions: [{ id: 'infoTaken', label: 'Bilgileri Aldim' }],
  },
  {
    id: 'report',
    title: 'Tutanak',
    description: 'Kaza tutanagini doldurun veya polis cagirin.',
    icon: 'file-document-outline',
    color: colors.purple,
    actions: [
      { id: 'fillReport', label: 'Tutanak Doldur' },
      { id: 'callPolice', label: 'Polis Cagir' },
      { id: 'fillReportNow', label: 'Tutanagi Simdi Doldur' },
      { id: 'callTow', label: 'Cekici Cagir' },
    ],
  },
];

/** How long the registration waits for a position before it goes without one. */
export const POSITION_TIME_LIMIT_MS = 5_000;

type Registration =
  | { state: 'pending' }
  | { state: 'done'; id: string }
  | { state: 'queued'; localId: string }
  | { state: 'failed'; reason: 'no-token' | 'refused' };

/**
 * One value for all three dialogs, so at most one can be visible at a time; null means none is
 * open.
 */
type Dialog = 'emergency' | 'police' | 'completed' | null;

/** The position, when the permission is already granted and a fix comes within the limit; never asks. */
async function positionForRecord(): Promise<CreateAccidentInput> {
  const { location, log } = getPlatform();
  try {
    // Without a granted permission the accident is created with no position at all, instead of
    // holding the registration up behind a permission prompt.
    if (!isLocationGranted(await location.checkPermission())) return {};
    const position = await location.getCurrentPosition({
      accuracy: 'high',
      timeLimitMs: POSITION_TIME_LIMIT_MS,
    });
    // The address is a text built from the same two coordinates, so the three fields are either
    // all present or all missing.
    return {
      latitude: position.latitude,
      longitude: position.longitude,
      address: positionText(position.latitude, position.longitude),
    };
  } catch (error) {
    // A failed permission check or fix is only logged. The empty object still lets startAccident
    // create the record, because a missing position must not cost the driver the registration.
    log.log(`Location error: ${errorText(error)}`);
    return {};
  }
}

/** The completed dialog's text: what was recorded, or that nothing was, and the photos still unrecorded. */
function completedText(registration: Registration, unrecordedPhotos: number): string {
  const photos = unrecordedPhotos > 0 ? `\n${unrecordedPhotos} fotograf henuz kaydedilmedi.` : '';
  const reminder = `${photos}\n\nSigorta sirketinizi bilgilendirmeyi unutmayin.`;
  switch (registration.state) {
    case 'done':
      return `Kaza kaydiniz olusturuldu.\nID: ${registration.id.slice(0, 8)}...${reminder}`;
    case 'pending':
      return `Kaza kaydiniz henuz olusturulmadi: kayit hala gonderiliyor.${reminder}`;
    case 'queued':
      return `Kaza kaydiniz telefonda saklandi: baglanti gelince fotograflariyla birlikte gonderilecek.${reminder}`;
    case 'failed':
      return `Kaza kaydi olusturulamadi: uygulamada kaza kaydi yok.${reminder}`;
  }
}

export function AccidentScreen() {
  const navigation = useNavigation<AppNavigation>();
  const route = useRoute();
  const isMounted = useIsMounted();

  const [currentStep, setCurrentStep] = useState(0);
  const [registration, setRegistration] = useState<Registration>({ state: 'pending' });
  const [dialog, setDialog] = useState<Dialog>(null);
  // Said inside the emergency dialog, which would hide a message at the bottom.
  const [callFailed, setCallFailed] = useState(false);
  const started = useRef(false);
  const awaitingPhotos = useRef(false);
  // The photo step's pictures, shared with the photo screen; they stay with the guide's record work.
  const [photos] = useState(() => new AccidentPhotos());
  const [, setPhotosSeen] = useState(0);
  // For the focus listener, which outlives renders.
  const accidentId = useRef<string | null>(null);
  const queuedCreation = useRef<Subscription | null>(null);
  // When the driver opened the case: the record's time, however late it reaches the backend.
  const [openedAt] = useState(() => new Date(getPlatform().clock.now()).toISOString());

  useEffect(() => {
    const stopSharing = shareAccidentPhotos(route.key, photos);
    const subscription = photos.onChange(() => setPhotosSeen((n) => n + 1));
    return () => {
      subscription.remove();
      stopSharing();
    };
  }, [photos, route.key]);

  useLayoutEffect(() => {
    navigation.setOptions({
      headerRight: () => (
        <View style={styles.headerRight}>
          <StepBadge step={currentStep + 1} total={STEPS.length} />
        </View>
      ),
    });
  }, [navigation, currentStep]);

  const recorded = useCallback(
    (id: string) => {
      // The pictures taken meanwhile go now, even when the guide has closed: they belong to this record.
      accidentId.current = id;
      photos.sendUnrecorded(id);
      // A record that arrives after the guide closed stays on the backend; nothing is shown.
      if (!isMounted()) return;
      setRegistration({ state: 'done', id });
      // A photo screen opened before the record arrived learns the id now.
      updateScreensAbove(navigation, route.key, 'PhotoScreen', { accidentId: id });
    },
    [isMounted, navigation, route.key, photos],
  );

  const startAccident = useCallback(async () => {
    setRegistration({ state: 'pending' });
    photos.setRegistrationFailed(false);
    let token: string | null = null;
    try {
      token = await ApiService.getAccessToken();
    } catch (error) {
      getPlatform().log.log(`startAccident error: ${errorText(error)}`);
    }
    if (!token) {
      photos.setRegistrationFailed(true);
      if (isMounted()) setRegistration({ state: 'failed', reason: 'no-token' });
      return;
    }
    const localId = newLocalAccidentId();
    const outcome = await enqueue({
      kind: 'createAccident',
      localId,
      input: { ...(await positionForRecord()), occurredAt: openedAt },
      queuedAt: getPlatform().clock.now(),
    });
    if (outcome.kind === 'refused') {
      photos.setRegistrationFailed(true);
      if (isMounted()) setRegistration({ state: 'failed', reason: 'refused' });
      return;
    }
    if (outcome.kind === 'sent' && outcome.accidentId) {
      recorded(outcome.accidentId);
      return;
    }
    // Kept on the phone: the photos go behind it under its local id, and the guide follows it.
    accidentId.current = localId;
    photos.sendUnrecorded(localId);
    queuedCreation.current?.remove();
    queuedCreation.current = onOutboxOutcome((item, later) => {
      if (item.kind !== 'createAccident' || item.localId !== localId || later.kind === 'waiting') return;
      queuedCreation.current?.remove();
      queuedCreation.current = null;
      if (later.kind === 'sent' && later.accidentId) {
        recorded(later.accidentId);
      } else {
        photos.setRegistrationFailed(true);
        if (isMounted()) setRegistration({ state: 'failed', reason: 'refused' });
      }
    });
    if (!isMounted()) return;
    setRegistration({ state: 'queued', localId });
    updateScreensAbove(navigation, route.key, 'PhotoScreen', { accidentId: localId });
  }, [isMounted, navigation, route.key, photos, recorded, openedAt]);

  useEffect(() => () => queuedCreation.current?.remove(), []);

  // Once per guide: the ref outlives the development double run of effects.
  useEffect(() => {
    if (started.current) return;
    started.current = true;
    void startAccident();
  }, [startAccident]);

  // Moving on is also when earlier photos whose record or file did not go up get another try.
  const advance = useCallback(() => {
    retryFailedUploads();
    if (accidentId.current) photos.sendUnrecorded(accidentId.current);
    setCurrentStep((step) => Math.min(step + 1, STEPS.length - 1));
  }, [photos]);

  // Whichever way the photo screen closes, the guide goes on one step.
  useEffect(
    () =>
      navigation.addListener('focus', () => {
        if (!awaitingPhotos.current) return;
        awaitingPhotos.current = false;
        advance();
      }),
    [navigation, advance],
  );

  const nextStep = (action: GuideActionId) => {
    switch (action) {
      case 'injured':
        setCallFailed(false);
        setDialog('emergency');
        return;
      case 'callPolice':
        setCallFailed(false);
        setDialog('police');
        return;
      case 'takePhotos':
        awaitingPhotos.current = true;
        openScreen(navigation, 'PhotoScreen', {
          accidentId:
            registration.state === 'done'
              ? registration.id
              : registration.state === 'queued'
                ? registration.localId
                : null,
        });
        return;
      // The report and the tow truck of this case; before the record has arrived, as from the home screen.
      case 'fillReportNow':
        if (registration.state === 'done')
          openScreen(navigation, 'AccidentReportScreen', { accidentId: registration.id });
        else if (registration.state === 'queued')
          openScreen(navigation, 'AccidentReportScreen', { accidentId: registration.localId });
        else openScreen(navigation, 'AccidentReportScreen');
        return;
      case 'callTow':
        if (registration.state === 'done')
          openScreen(navigation, 'TowingScreen', { accidentId: registration.id });
        else openScreen(navigation, 'TowingScreen');
        return;
      // The others move on; "Tutanak Doldur" ends the guide (the report wizard opens from the home screen).
      case 'allWell':
      case 'stopped':
      case 'infoTaken':
      case 'fillReport':
        if (currentStep < STEPS.length - 1) advance();
        else setDialog('completed');
    }
  };

  // Opens the dialler with the number; the dialog says so when the phone has none.
  const callNumber = async (number: '112' | '155') => {
    const launcher = getPlatform().launcher;
    const link = `tel:${number}`;
    try {
      if (await launcher.canOpen(link)) {
        await launcher.open(link);
        return;
      }
      getPlatform().log.log(`Call error: no dialler for ${link}`);
    } catch (error) {
      getPlatform().log.log(`Call error: ${errorText(error)}`);
    }
    if (isMounted()) setCallFailed(true);
  };

  const step = STEPS[currentStep];

  const buildRegistrationBadge = () => {
    const shown =
      registration.state === 'done'
        ? { color: colors.green, icon: 'check-circle', text: 'Kaza kaydedildi' }
        : registration.state === 'pending'
          ? { color: colors.orange, icon: 'cloud-upload-outline', text: 'Kaza kaydediliyor...' }
          : registration.state === 'queued'
            ? {
                color: colors.orange,
                icon: 'cloud-off-outline',
                text: 'Baglanti yok: kaza kaydi telefonda saklandi, baglanti gelince gonderilecek.',
              }
            : {
                color: colors.accent,
                icon: 'alert-circle',
                text:
                  registration.reason === 'no-token'
                    ? 'Kaza kaydedilemedi: oturum bulunamadi. Tekrar giris yapin.'
                    : 'Kaza kaydedilemedi. Baglantinizi kontrol edip tekrar deneyin.',
              };
    return (
      <View
        style={[styles.registration, { backgroundColor: withOpacity(shown.color, 0.15) }]}
        testID="registration-badge"
      >
        <Icon source={shown.icon} size={18} color={shown.color} />
        <Text
          style={[styles.registrationText, { color: shown.color }]}
          testID={`registration-${registration.state}`}
        >
          {shown.text}
        </Text>
        {registration.state === 'failed' ? (
          <Button
            compact
            mode="contained"
            buttonColor={colors.accent}
            textColor={colors.white}
            onPress={() => void startAccident()}
            testID="registration-retry"
          >
            Tekrar Dene
          </Button>
        ) : null}
      </View>
    );
  };

  return (
    <View style={styles.page}>
      <StepSegments step={currentStep + 1} total={STEPS.length} />
      <ScrollView contentContainerStyle={styles.body} testID={`guide-step-${step.id}`}>
        <View style={[styles.iconCircle, { backgroundColor: withOpacity(step.color, 0.15) }]}>
          <Icon source={step.icon} size={64} color={step.color} />
        </View>
        <Text style={styles.title} accessibilityRole="header" testID="step-title">
          {step.title}
        </Text>
        <Text style={styles.description}>{step.description}</Text>
        {buildRegistrationBadge()}
      </ScrollView>
      <MessageSlot />
      <View style={styles.actions}>
        {step.actions.map((action, index) => (
          <BusyButton
            key={action.id}
            label={action.label}
            busy={false}
            color={index === 0 ? colors.accent : withOpacity(colors.white, 0.1)}
            onPress={() => nextStep(action.id)}
            testID={`step-action-${index}`}
          />
        ))}
      </View>

      <ModalCard
        visible={dialog === 'emergency'}
        title="ACIL DURUM"
        onDismiss={() => setDialog(null)}
        testID="emergency-dialog"
        actions={
          <>
            <Button
              textColor={colors.white}
              onPress={() => {
                setDialog(null);
                advance();
              }}
              testID="emergency-done"
            >
              112 Arandi
            </Button>
            <Button
              mode="contained"
              icon="phone"
              buttonColor={colors.accent}
              textColor={colors.white}
              onPress={() => void callNumber('112')}
              testID="emergency-call"
              accessibilityLabel="112yi ara"
            >
              112 Ara
            </Button>
          </>
        }
      >
        <Text style={styles.dialogText}>
          Hemen 112yi arayin ve yaralilari soyleyin. Yaralilari zorunlu olmadikca hareket ettirmeyin.
        </Text>
        {callFailed ? (
          <Text style={styles.callFailed} accessibilityRole="alert" testID="emergency-call-failed">
            Arama baslatilamadi. 112yi telefonunuzdan arayin.
          </Text>
        ) : null}
      </ModalCard>

      <ModalCard
        visible={dialog === 'police'}
        title="Polisi Arayin"
        onDismiss={() => setDialog(null)}
        testID="police-dialog"
        actions={
          <>
            <Button textColor={colors.white} onPress={() => setDialog('completed')} testID="police-ok">
              Tamam
            </Button>
            <Button
              mode="contained"
              icon="phone"
              buttonColor={colors.accent}
              textColor={colors.white}
              onPress={() => void callNumber('155')}
              testID="police-call"
              accessibilityLabel="155i ara"
            >
              155 Ara
            </Button>
          </>
        }
      >
        <Text style={styles.dialogText}>155 arayin. Kaza yerinden ayrilmayin.</Text>
        {callFailed ? (
          <Text style={styles.callFailed} accessibilityRole="alert" testID="police-call-failed">
            Arama baslatilamadi. 155i telefonunuzdan arayin.
          </Text>
        ) : null}
      </ModalCard>

      <ModalCard
        visible={dialog === 'completed'}
        title="Tamamlandi"
        // Only its button closes it.
        onDismiss={() => undefined}
        testID="completed-dialog"
        actions={
          <Button
            mode="contained"
            buttonColor={colors.accent}
            textColor={colors.white}
            onPress={() => {
              setDialog(null);
              goBack(navigation);
            }}
            testID="completed-home"
          >
            Ana Sayfaya Don
          </Button>
        }
      >
        <Text style={styles.dialogText} testID="completed-text">
          {completedText(registration, photos.unrecordedCount())}
        </Text>
      </ModalCard>
    </View>
  );
}

const styles = StyleSheet.create({
  page: { flex: 1, backgroundColor: colors.page },
  headerRight: { marginRight: 8 },
  body: { flexGrow: 1, alignItems: 'center', justifyContent: 'center', padding: 24, gap: 16 },
  iconCircle: { width: 128, height: 128, borderRadius: 64, alignItems: 'center', justifyContent: 'center' },
  title: { color: colors.white, fontSize: 26, fontWeight: '700', textAlign: 'center' },
  description: { color: colors.textDim, fontSize: 16, lineHeight: 24, textAlign: 'center' },
  registration: {
    flexDirection: 'row',
    alignItems: 'center',
    flexWrap: 'wrap',
    justifyContent: 'center',
    gap: 8,
    borderRadius: 12,
    paddingHorizontal: 14,
    paddingVertical: 8,
    marginTop: 8,
  },
  registrationText: { fontSize: 14, fontWeight: '600', flexShrink: 1, textAlign: 'center' },
  actions: { padding: 16, gap: 10 },
  dialogText: { color: colors.textDim, fontSize: 15, lineHeight: 22 },
  callFailed: { color: colors.accentText, fontSize: 14, fontWeight: '600', marginTop: 12 },
});
