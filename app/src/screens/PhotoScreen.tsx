// The photos that document an accident: seven slots, four of them required.
// Each picture is copied into the app's document directory (the picker's own
// file may be deleted by the phone), recorded against the accident by its
// plain path, and its file uploaded as the server's copy. The pictures are kept
// by the guide below this screen (see accidentPhotos): one taken before the
// accident's record has arrived waits and is sent when the id arrives, even
// after this screen closed, and shows in its slot when the step is opened
// again. A photo whose record cannot go now (no connection) is kept on the
// phone, counts as taken and goes by itself later (see outbox); one the backend
// refuses is not counted as taken and can be sent again.
import { useNavigation, useRoute, type RouteProp } from '@react-navigation/native';
import React, { useEffect, useLayoutEffect, useRef, useState } from 'react';
import { ActivityIndicator, Image, Pressable, ScrollView, StyleSheet, Text, View } from 'react-native';
import { Button, Icon, ProgressBar } from 'react-native-paper';

import type { PhotoType } from '@tarvelo/protocol';

import { getPlatform, localFileUri, type PickedImage } from '../platform';
import { goBack, screenBelow, type AppNavigation, type RootStackParamList } from '../routes';
import { AccidentPhotos, sharedAccidentPhotos, type PhotoStatus } from '../services/accidentPhotos';
import { errorText } from '../services/errorText';
import { onUploadsChanged, retryFailedUploads, uploadStateOf } from '../services/photoFileUploads';
import { colors, withOpacity } from '../theme';
import { BusyButton } from '../ui/BusyButton';
import { ModalCard } from '../ui/ModalCard';
import { MessageSlot, useMessages } from '../ui/messages';
import { useIsMounted } from '../ui/useIsMounted';

/**
 * Spread into the picker call for both sources, so a gallery picture is asked for with the same
 * size and quality limits as a camera shot. "as const" keeps 'rear' as a literal type instead of
 * widening it to string.
 */
const PICKER_OPTIONS = { maxWidth: 1920, maxHeight: 1080, quality: 80, camera: 'rear' } as const;

/** empty: no picture; the others as the kept picture's status (failed ones are offered to send again). */
export type SlotStatus = 'empty' | PhotoStatus;

/**
 * One row as the screen draws it: the fixed texts from SLOTS joined with the changing part held by
 * the AccidentPhotos set. Rows are rebuilt on each render and not put in state, so a change to a
 * picture has to go through that set and not through a row.
 */
interface PhotoSlot {
  type: PhotoType;
  title: string;
  description: string;
  icon: string;
  required: boolean;
  status: SlotStatus;
  /** The picture's plain path in the document directory (a blob: address on the web). */
  imagePath: string | null;
  /** The backend's id of the recorded picture, once known (its file is uploaded under it). */
  photoId: string | null;
}

/**
 * Stands in for a slot the set holds no picture for. It fills the same three fields a kept picture
 * brings, so a merged row is complete either way.
 */
const EMPTY = { status: 'empty', imagePath: null, photoId: null } as const;

/**
 * The order here is the order on screen, and the position is the index that sourceFor, takePhoto
 * and resend work with. Each type must appear once: it is the key into the kept pictures, the
 * React key of the row and the start of the file name. Setting "required" on another entry raises
 * the number needed to continue, as that number is counted from this list.
 */
const SLOTS: Pick<PhotoSlot, 'type' | 'title' | 'description' | 'icon' | 'required'>[] = [
  {
    type: 'FRONT_DAMAGE',
    title: 'On Hasar',
    description: 'Aracin on kismini tum hasari gorecek sekilde cekin',
    icon: 'car',
    required: true,
  },
  {
    type: 'REAR_DAMAGE',
    title: 'Arka Hasar',
    description: 'Aracin arka kismini cekin',
    icon: 'car-back',
    required: false,
  },
  {
    type: 'LICENSE_PLATE_OWN',
    title: 'Kendi Plakaniz',
    description: 'Plakanizi net ve okunaklı cekin',
    icon: 'card-text-outline',
    required: true,
  },
  {
    type: 'LICENSE_PLATE_OTHER',
    title: 'Karsi Plaka',
    description: 'Karsi aracin plakasini cekin',
    icon: 'card-text-outline',
    required: true,
  },
  {
    type: 'ROAD_OVERVIEW',
    title: 'Genel Gorunum',
    description: 'Her iki araci ve yolu gosteren genel fotograf',
    icon: 'panorama-variant-outline',
    required: true,
  },
  {
    type: 'TRAFFIC_SIGN',
    title: 'Trafik Isareti',
    description: 'Yakinlardaki trafik isaretlerini cekin',
    icon: 'traffic-light',
    required: false,
  },
  {
    type: 'INSURANCE_DOC',
    title: 'Sigorta Belgesi',
    description: 'Sigorta policenizi cekin',
    icon: 'file-document-outline',
    required: false,
  },
];

/** A photo waiting for the id or kept on the phone counts as taken: it goes by itself later. */
function isTaken(status: SlotStatus): boolean {
  // 'sending' and 'failed' do not count, so retaking a required photo can lower the count until
  // its outcome is known. 'waiting' does count here although finish still holds the user back for
  // it: this test enables the button, the one in finish decides about leaving.
  return status === 'recorded' || status === 'waiting' || status === 'queued';
}

/**
 * Takes the ending from the file name when it has one of one to five letters or digits, in lower
 * case: "IMG_7.JPEG" gives "jpeg". A name without such an ending, like "image", falls back to the
 * MIME type, where whatever is not image/png becomes "jpg".
 */
function extensionOf(picked: PickedImage): string {
  const match = /\.([A-Za-z0-9]{1,5})$/.exec(picked.fileName);
  if (match) return match[1].toLowerCase();
  return picked.mimeType === 'image/png' ? 'png' : 'jpg';
}

/**
 * The screen holds no picture data in React state. It reads the kept set during render, hands new
 * pictures to it in takePhoto, and is drawn again when the set or the upload service reports a
 * change.
 */
export function PhotoScreen() {
  const navigation = useNavigation<AppNavigation>();
  const route = useRoute<RouteProp<RootStackParamList, 'PhotoScreen'>>();
  // Null means the accident's record has not arrived yet. Pictures can still be taken then, and
  // the effect further down sends them once the route brings an id.
  const accidentId = route.params?.accidentId ?? null;
  // For the steps that run after an await: the id may arrive meanwhile.
  const accidentIdRef = useRef(accidentId);
  // Refreshed on every render, so a takePhoto that began with a null id finds the new one when its
  // awaits are over. Using accidentId there instead would give the value from the render in which
  // the button was pressed.
  accidentIdRef.current = accidentId;
  const { showMessage } = useMessages();
  const isMounted = useIsMounted();

  // The guide's pictures when it opened this screen; else a set of this screen's own.
  const [kept] = useState(() => {
    // Runs in the state initializer, so the set is chosen once and stays the same object while the
    // screen is mounted. Choosing again on each render could swap in a new empty set and drop the
    // pictures of a screen opened without a guide below it.
    const guide = screenBelow(navigation, route.key, 'AccidentScreen');
    return (guide && sharedAccidentPhotos(guide)) || new AccidentPhotos();
  });

  // Index into SLOTS of the row whose source dialog is open, or null when it is closed. Index 0 is
  // a real row, so tests must compare with null and not rely on truthiness.
  const [sourceFor, setSourceFor] = useState<number | null>(null);
  // The number itself is not read. Raising it makes React render again, which is needed because
  // the kept pictures and upload states live outside React and are read afresh during render.
  const [, setChangesSeen] = useState(0);
  // Counts the pictures picked on this screen, to keep file names apart even when two of them get
  // the same clock reading. A ref suits it, as nothing on screen depends on it.
  const pictureSerial = useRef(0);

  // The kept fields are spread last, over the fixed texts. Mapping SLOTS in order keeps photos[i]
  // and SLOTS[i] the same slot, which the index passed to the handlers relies on.
  const photos: PhotoSlot[] = SLOTS.map((slot) => ({ ...slot, ...(kept.get(slot.type) ?? EMPTY) }));
  const registrationFailed = kept.hasRegistrationFailed();

  // Counts optional photos too, for the header badge and the button's label, while the two counts
  // below look at required ones. With the front recorded, the own plate waiting, the other plate
  // sending and an optional sign queued, this is 3, but the required count is 2 of 4 and the
  // button stays disabled.
  const takenCount = photos.filter((p) => isTaken(p.status)).length;
  const requiredCount = photos.filter((p) => p.required).length;
  const requiredTakenCount = photos.filter((p) => p.required && isTaken(p.status)).length;
  const canContinue = requiredTakenCount >= requiredCount;

  // A layout effect updates the header before the screen is painted, so the badge does not show an
  // old count for a moment. The badge is built from the values of this render, which is why both
  // numbers must be in the dependency list.
  useLayoutEffect(() => {
    navigation.setOptions({
      headerRight: () => (
        <View style={styles.countBadge} testID="photo-count">
          <Text style={styles.countText}>{`${takenCount}/${photos.length}`}</Text>
        </View>
      ),
    });
  }, [navigation, takenCount, photos.length]);

  // Earlier photos whose file did not go up get another round; the slots follow their pictures and uploads.
  useEffect(() => {
    retryFailedUploads();
    // Shared by both subscriptions below. It raises the counter from its latest value, so several
    // notices in a row need no fresh closure.
    const seen = () => {
      if (isMounted()) setChangesSeen((n) => n + 1);
    };
    // Both sources are needed: the set reports changes of a picture's status, the upload service
    // reports how its file is doing. The cleanup removes both, otherwise a closed screen would go
    // on being called.
    const subscriptions = [onUploadsChanged(seen), kept.onChange(seen)];
    return () => subscriptions.forEach((s) => s.remove());
  }, [isMounted, kept]);

  // The id arrived after the screen opened (the guide may have sent them already: then this finds none).
  useEffect(() => {
    // This also runs on opening when the route already carries an id, so pictures left unrecorded
    // from an earlier visit are tried then as well. With a null id it does nothing, and the effect
    // runs again when the id changes.
    if (accidentId) kept.sendUnrecorded(accidentId);
  }, [accidentId, kept]);

  // Reports the outcome that kept.take or kept.record resolved to. After the screen has closed it
  // stays silent, but the work itself has been done in the set by then, so only the message is
  // dropped.
  const announce = (slot: { title: string }, recorded: boolean) => {
    if (!isMounted()) return;
    if (recorded) {
      showMessage(`${slot.title} fotografi alindi`, { kind: 'success', durationMs: 2000 });
    } else {
      showMessage(`${slot.title} fotografi kaydedilemedi. "Tekrar Gonder" ile yeniden deneyin.`, {
        kind: 'error',
      });
    }
  };

  // Picks a picture, copies it into the documents directory and hands the copy to the set, in that
  // order, because the set is given the copy's path. The steps are not stopped when the screen
  // closes meanwhile: the picture is still kept, and only the messages depend on being mounted.
  const takePhoto = async (index: number, source: 'camera' | 'gallery') => {
    const slot = SLOTS[index];
    try {
      const picked = await getPlatform().imagePicker.pickImage({ source, ...PICKER_OPTIONS });
      // No picture was chosen. Returning before kept.take leaves the slot's earlier picture and
      // status as they were.
      if (!picked) return;
      pictureSerial.current += 1;
      // For a first picture at clock value 5000 this gives "FRONT_DAMAGE-5000-1.jpg". A retake
      // gets a new name, so its copy does not land on the file an existing record or upload may
      // still point to.
      const name = `${slot.type}-${getPlatform().clock.now()}-${pictureSerial.current}.${extensionOf(picked)}`;
      const path = await getPlatform().files.copyToDocuments(picked.uri, name);
      // The id is read here, after the picker and the copy have finished, so an id that arrived
      // while the camera was open is used. If it is still null, the set receives null and the
      // picture waits.
      announce(slot, await kept.take(slot.type, path, picked.mimeType, accidentIdRef.current));
    } catch (error) {
      // Reached when the picker, the copy or the set throws. A picture the set could not record
      // without throwing goes through announce instead, with its own text.
      if (isMounted()) showMessage('Fotograf alinamadi: ' + errorText(error), { kind: 'error' });
    }
  };

  // Sends the picture the set already holds for this slot, without opening the picker or copying
  // the file again.
  const resend = async (index: number) => {
    const id = accidentIdRef.current;
    // A picture can be recorded only against an accident, so without an id nothing is started and
    // the slot keeps its state.
    if (!id) return;
    announce(SLOTS[index], await kept.record(SLOTS[index].type, id));
  };

  const finish = () => {
    // Empty slots are left out: the disabled button already guards the required ones, and optional
    // ones may stay empty. An optional picture still holds the user back once it exists: with all
    // four required photos recorded and the traffic sign failed, the button works but this list
    // contains "Trafik Isareti". Queued pictures pass, because the outbox sends them later.
    const missing = photos.filter(
      (p) => p.status !== 'empty' && p.status !== 'recorded' && p.status !== 'queued',
    );
    if (missing.length === 0) {
      showMessage('Fotograflar kaydedildi!', { kind: 'success' });
      goBack(navigation);
      return;
    }
    // The pictures are on the phone but not on the record: leaving now would lose them.
    const names = (status: SlotStatus[]) =>
      missing
        .filter((p) => status.includes(p.status))
        .map((p) => p.title)
        .join(', ');
    // An empty string when nothing failed, which is what the choice of message below tests.
    const failed = names(['failed']);
    const unsent = names(['waiting', 'sending']);
    // Failed pictures come first because the user can act on them here, so waiting ones are not
    // named in the same message. Next comes a failed registration, which has to be retried on the
    // page below. Otherwise waiting a little is enough.
    showMessage(
      failed
        ? `Kaydedilemeyen fotograflar: ${failed}. "Tekrar Gonder" ile yeniden deneyin.`
        : registrationFailed
          ? `Kaza kaydi olusturulamadi; ${unsent} telefonda saklaniyor. Geri donup "Tekrar Dene" ile kaydi yeniden deneyin.`
          : `Henuz gonderilmeyen fotograflar: ${unsent}. Biraz bekleyip tekrar deneyin.`,
      { kind: 'error' },
    );
  };

  // Draws one row. The index comes from photos.map and is passed on to resend and to the source
  // dialog, so the list must not be filtered or sorted before it is mapped.
  const buildPhotoSlot = (slot: PhotoSlot, index: number) => {
    const taken = isTaken(slot.status);
    // Recording the picture and uploading its file are separate steps with separate states. A
    // recorded photo whose upload failed therefore stays green and counted, and only gets a faint
    // note. Before the backend has given an id there is no upload to ask about.
    const upload = slot.photoId ? uploadStateOf(slot.photoId) : undefined;
    return (
      <View
        key={slot.type}
        testID={`photo-slot-${slot.type}`}
        style={[
          styles.slot,
          taken ? styles.slotTaken : null,
          slot.status === 'failed' ? styles.slotFailed : null,
        ]}
      >
        <View style={styles.thumb}>
          {slot.imagePath ? (
            <Image
              source={{ uri: localFileUri(slot.imagePath) }}
              style={styles.thumbImage}
              testID={`photo-thumb-${slot.type}`}
              accessibilityLabel={`${slot.title} fotografi`}
            />
          ) : (
            <Icon source={slot.icon} size={28} color={colors.textDim} />
          )}
        </View>
        <View style={styles.slotText}>
          <View style={styles.titleRow}>
            <Text style={[styles.slotTitle, { color: taken ? colors.green : colors.white }]}>
              {slot.title}
            </Text>
            {slot.required ? <Text style={styles.requiredLabel}>Zorunlu</Text> : null}
          </View>
          <Text style={styles.slotDescription}>{slot.description}</Text>
          {slot.status === 'waiting' && registrationFailed ? (
            <Text style={[styles.slotNote, { color: colors.accentText }]}>
              Kaydedilmedi: kaza kaydi olusturulamadi, fotograf telefonda saklaniyor
            </Text>
          ) : slot.status === 'waiting' ? (
            <Text style={[styles.slotNote, { color: colors.orange }]}>
              Kaza kaydi bekleniyor, sonra gonderilecek
            </Text>
          ) : slot.status === 'queued' ? (
            <Text style={[styles.slotNote, { color: colors.orange }]} testID={`photo-queued-${slot.type}`}>
              Telefonda saklandi, baglanti gelince gonderilecek
            </Text>
          ) : null}
          {slot.status === 'failed' ? (
            <View style={styles.failedRow}>
              <Text style={[styles.slotNote, { color: colors.accentText }]}>Kaydedilemedi</Text>
              <Button
                compact
                mode="text"
                textColor={colors.accentText}
                onPress={() => void resend(index)}
                testID={`photo-resend-${slot.type}`}
                accessibilityLabel={`${slot.title} fotografini tekrar gonder`}
              >
                Tekrar Gonder
              </Button>
            </View>
          ) : null}
          {slot.status === 'recorded' && upload === 'failed' ? (
            <Text style={[styles.slotNote, { color: colors.textFaint }]}>
              Sunucuya yuklenemedi, tekrar denenecek
            </Text>
          ) : null}
        </View>
        <Pressable
          testID={`photo-take-${slot.type}`}
          accessibilityRole="button"
          accessibilityLabel={taken ? `${slot.title} fotografini yeniden cek` : `${slot.title} fotografi cek`}
          accessibilityState={{ disabled: slot.status === 'sending', busy: slot.status === 'sending' }}
          disabled={slot.status === 'sending'}
          onPress={() => setSourceFor(index)}
          style={[
            styles.tapTarget,
            { backgroundColor: withOpacity(taken ? colors.green : colors.accent, 0.15) },
          ]}
        >
          {slot.status === 'sending' ? (
            <ActivityIndicator accessibilityLabel="Gonderiliyor" color={colors.white} />
          ) : (
            <Icon
              source={taken ? 'refresh' : 'camera'}
              size={24}
              color={taken ? colors.green : colors.accent}
            />
          )}
        </Pressable>
      </View>
    );
  };

  // Closes the dialog first and then starts the picker with the index held in a local constant.
  const chooseSource = (source: 'camera' | 'gallery') => {
    const index = sourceFor;
    setSourceFor(null);
    // Compared with null because the first slot has index 0. The promise can be left alone, as
    // takePhoto reports its own errors.
    if (index !== null) void takePhoto(index, source);
  };

  // The messages and the continue button sit outside the scroll view, so they stay visible
  // wherever the list is scrolled. The progress value guards against dividing by zero required
  // slots, which would give NaN. The dialog's title needs its null check because its props are
  // worked out on each render, also while it is closed.
  return (
    <View style={styles.page}>
      <View style={styles.summary}>
        <View style={styles.summaryRow}>
          <Text style={styles.summaryText} testID="photo-required-count">
            {`Zorunlu: ${requiredTakenCount}/${requiredCount}`}
          </Text>
          <Text
            style={[styles.summaryState, { color: canContinue ? colors.green : colors.orange }]}
            testID="photo-summary-state"
          >
            {canContinue ? 'Devam edebilirsiniz' : 'Zorunlu fotograflar eksik'}
          </Text>
        </View>
        {/* On the web the bar fills its parent's height: give it a parent of its own. */}
        <View style={styles.progressBox}>
          <ProgressBar
            progress={requiredCount === 0 ? 0 : requiredTakenCount / requiredCount}
            color={colors.green}
            style={styles.progress}
            accessibilityLabel="Zorunlu fotograflar"
            testID="photo-progress"
          />
        </View>
        {accidentId === null && registrationFailed ? (
          <Text style={[styles.waitingNote, { color: colors.accentText }]} testID="photo-waiting-note">
            Kaza kaydi olusturulamadi: fotograflar telefonda saklaniyor ve kayit yeniden denenince
            gonderilecek.
          </Text>
        ) : accidentId === null ? (
          <Text style={styles.waitingNote} testID="photo-waiting-note">
            Kaza kaydi bekleniyor: fotograflar kayit gelince gonderilecek.
          </Text>
        ) : null}
      </View>
      <ScrollView style={styles.list} contentContainerStyle={styles.listContent}>
        {photos.map(buildPhotoSlot)}
      </ScrollView>
      <MessageSlot />
      <View style={styles.footer}>
        <BusyButton
          label={canContinue ? `Devam Et (${takenCount} fotograf)` : 'Zorunlu fotograflari cekin'}
          busy={false}
          disabled={!canContinue}
          color={canContinue ? colors.accent : colors.grey}
          onPress={finish}
          testID="photo-continue"
        />
      </View>
      <ModalCard
        visible={sourceFor !== null}
        title={sourceFor !== null ? photos[sourceFor].title : ''}
        onDismiss={() => setSourceFor(null)}
        testID="photo-source-dialog"
        actions={
          <>
            <Button
              icon="image-multiple"
              textColor={colors.textDim}
              onPress={() => chooseSource('gallery')}
              testID="photo-source-gallery"
            >
              Galeri
            </Button>
            <Button
              icon="camera"
              mode="contained"
              buttonColor={colors.accent}
              textColor={colors.white}
              onPress={() => chooseSource('camera')}
              testID="photo-source-camera"
            >
              Kamera
            </Button>
          </>
        }
      >
        <Text style={styles.dialogText}>Fotograf kaynagini secin</Text>
      </ModalCard>
    </View>
  );
}

/**
 * Some values belong together. The slot has a transparent border of width 1 so that the taken and
 * failed styles can colour it without moving the content. The thumbnail image has the same 56 by
 * 56 as its box, whose hidden overflow rounds the picture's corners. The progress bar and its
 * parent share the height 6.
 */
const styles = StyleSheet.create({
  page: { flex: 1, backgroundColor: colors.page },
  countBadge: {
    marginRight: 8,
    backgroundColor: withOpacity(colors.green, 0.2),
    borderRadius: 12,
    paddingHorizontal: 10,
    paddingVertical: 4,
  },
  countText: { color: colors.green, fontSize: 12, fontWeight: '700' },
  summary: { paddingHorizontal: 16, paddingTop: 8, paddingBottom: 12, gap: 8 },
  summaryRow: { flexDirection: 'row', justifyContent: 'space-between', alignItems: 'center', gap: 8 },
  summaryText: { color: colors.white, fontSize: 15, fontWeight: '600' },
  summaryState: { fontSize: 13, fontWeight: '600', flexShrink: 1, textAlign: 'right' },
  progressBox: { height: 6 },
  progress: { height: 6, borderRadius: 3, backgroundColor: withOpacity(colors.white, 0.12) },
  waitingNote: { color: colors.orange, fontSize: 13 },
  list: { flex: 1 },
  listContent: { paddingHorizontal: 16, paddingBottom: 16, gap: 10 },
  slot: {
    flexDirection: 'row',
    alignItems: 'center',
    gap: 12,
    backgroundColor: colors.card,
    borderRadius: 12,
    padding: 12,
    borderWidth: 1,
    borderColor: 'transparent',
  },
  slotTaken: {
    backgroundColor: withOpacity(colors.green, 0.12),
    borderColor: withOpacity(colors.green, 0.4),
  },
  slotFailed: { borderColor: withOpacity(colors.accent, 0.6) },
  thumb: {
    width: 56,
    height: 56,
    borderRadius: 8,
    backgroundColor: withOpacity(colors.white, 0.08),
    alignItems: 'center',
    justifyContent: 'center',
    overflow: 'hidden',
  },
  thumbImage: { width: 56, height: 56 },
  slotText: { flex: 1, gap: 2 },
  titleRow: { flexDirection: 'row', alignItems: 'center', gap: 8, flexWrap: 'wrap' },
  slotTitle: { fontSize: 15, fontWeight: '700' },
  requiredLabel: {
    color: colors.accentText,
    fontSize: 11,
    fontWeight: '700',
    backgroundColor: withOpacity(colors.accent, 0.15),
    borderRadius: 6,
    paddingHorizontal: 6,
    paddingVertical: 1,
    overflow: 'hidden',
  },
  slotDescription: { color: colors.textDim, fontSize: 13 },
  slotNote: { fontSize: 12, fontWeight: '600' },
  failedRow: { flexDirection: 'row', alignItems: 'center', gap: 4, flexWrap: 'wrap' },
  tapTarget: { width: 48, height: 48, borderRadius: 24, alignItems: 'center', justifyContent: 'center' },
  footer: { padding: 16 },
  dialogText: { color: colors.textDim, fontSize: 15 },
});
