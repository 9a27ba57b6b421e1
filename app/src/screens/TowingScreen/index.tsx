// Calling a tow truck: the phone's position, the request over the realtime
// tow channel, and then what the server pushes back (the acceptance with an
// arrival estimate, the tow truck's position, the completion), with both on a
// map. Also the roadside line of the insurer of the driver's primary vehicle.
import { useNavigation, useRoute, type RouteProp } from '@react-navigation/native';
import React, { useCallback, useEffect, useLayoutEffect, useRef, useState } from 'react';
import { ActivityIndicator, ScrollView, StyleSheet, Text, TextInput, View } from 'react-native';
import { Icon, IconButton } from 'react-native-paper';

import {
  CancelReasonTexts,
  JobEndOutcomeTexts,
  UserCancelReasons,
  type RequestEtaPayload,
  type UserCancelReason,
} from '@tarvelo/protocol';

import { mapStyleUrl } from '../../config';
import { roadsideLineLink } from '../../models/insuranceDirectory';
import type { AppNavigation, RootStackParamList } from '../../routes';
import { getPlatform } from '../../platform';
import { Api } from '../../services/apiService';
import { errorText } from '../../services/errorText';
import { distanceMetres, positionText, takePositionFix } from '../../services/positionFix';
import {
  CONNECTION_REFUSED_MESSAGE,
  socketService,
  towErrorText,
  type ConnectionState,
  type TowServerPayload,
} from '../../services/socketService';
import { colors, withOpacity } from '../../theme';
import { BusyButton } from '../../ui/BusyButton';
import { TowMap } from '../../ui/map/TowMap';
import type { TowMapPoint } from '../../ui/map/types';
import { useMessages } from '../../ui/messages';
import { useIsMounted } from '../../ui/useIsMounted';
import { SearchingCard } from './SearchingCard';
import { useRoadsideLine } from './useRoadsideLine';
import { callNumber, ratingText, ReasonDialog, StageList, StarPicker, type StageTimes } from '../towJob';

/** An action the server did not acknowledge: nothing changed, it may be tried again. */
export const REQUEST_NOT_SENT_MESSAGE = 'Talep gonderilemedi: sunucuya ulasilamadi. Tekrar deneyin.';
export const CANCEL_NOT_SENT_MESSAGE = 'Iptal gonderilemedi: sunucuya ulasilamadi. Tekrar deneyin.';
const DEFAULT_ETA = '10 dk';

type TowStatus = 'idle' | 'pending' | 'accepted' | 'completed' | 'ended';

// LATE is offered by the late notice only, as the cancel at no fault.
const CANCEL_CHOICES = UserCancelReasons.filter((code) => code !== 'LATE').map((code) => ({
  code,
  text: CancelReasonTexts[code],
}));

/** A reason as the other side sent it: the text of a known code, or the text itself. */
function reasonText(reason: string | undefined): string | null {
  if (!reason) return null;
  return (CancelReasonTexts as Record<string, string>)[reason] ?? reason;
}

interface Coordinates {
  latitude: number;
  longitude: number;
}

/** "850 m", "2.4 km": the straight line between two points. */
function distanceText(metres: number): string {
  return metres < 1000 ? `${Math.round(metres / 10) * 10} m` : `${(metres / 1000).toFixed(1)} km`;
}

/** A payload text, or "missing" for an absent key. */
function shownText(value: string | undefined, missing: string): string {
  return value ?? missing;
}

export function TowingScreen() {
  const navigation = useNavigation<AppNavigation>();
  const isMounted = useIsMounted();
  const { showMessage } = useMessages();
  const accidentId = useRoute<RouteProp<RootStackParamList, 'TowingScreen'>>().params?.accidentId;
  // The accident the truck is for, once its record says where it is: the request then goes there.
  const [caseAccident, setCaseAccident] = useState<string | null>(null);
  const [accidentPlace, setAccidentPlace] = useState<Coordinates | null>(null);
  useEffect(() => {
    if (!accidentId) return;
    void Api.getAccident(accidentId).then((answer) => {
      const { latitude, longitude } = answer.ok ? answer.value : { latitude: null, longitude: null };
      if (isMounted() && typeof latitude === 'number' && typeof longitude === 'number') {
        setCaseAccident(accidentId);
        setAccidentPlace({ latitude, longitude });
      }
    });
  }, [accidentId, isMounted]);

  const [currentPosition, setCurrentPosition] = useState<Coordinates | null>(null);
  const [isLoadingLocation, setIsLoadingLocation] = useState(false);
  const [isRequesting, setIsRequesting] = useState(false);
  const [status, setStatus] = useState<TowStatus>('idle');
  const [driverInfo, setDriverInfo] = useState<TowServerPayload<'request:accepted'> | null>(null);
  const [driverLat, setDriverLat] = useState<number | null>(null);
  const [driverLng, setDriverLng] = useState<number | null>(null);
  const [connection, setConnection] = useState<ConnectionState>(socketService.state);
  const [isCancelling, setIsCancelling] = useState(false);
  // The accepted job: its id, when it was accepted, its stages, the latest estimate and a late notice.
  const [requestId, setRequestId] = useState<string | null>(null);
  const [acceptedAt, setAcceptedAt] = useState<string | null>(null);
  const [stageTimes, setStageTimes] = useState<StageTimes>({});
  const [liveEta, setLiveEta] = useState<string | null>(null);
  const [late, setLate] = useState<RequestEtaPayload | null>(null);
  const [choosingReason, setChoosingReason] = useState(false);
  const [ended, setEnded] = useState<{ title: string; reason: string | null } | null>(null);
  const [stars, setStars] = useState(0);
  const [comment, setComment] = useState('');
  const [isRating, setIsRating] = useState(false);
  const [rated, setRated] = useState(false);
  const jobId = useRef<string | null>(null);
  // The request shown as searching, once the server named it.
  const searchId = useRef<string | null>(null);
  useEffect(() => {
    if (status !== 'pending') searchId.current = null;
  }, [status]);
  // The late notice once the requester chose to keep waiting, for that job.
  const keptWaiting = useRef<string | null>(null);
  // Without a fix (the permission refused, no signal) the requester places the pickup on the map.
  const [placedPosition, setPlacedPosition] = useState<Coordinates | null>(null);
  const [pendingSince, setPendingSince] = useState(0);
  const roadside = useRoadsideLine();
  // Where the truck goes: the accident's place for a case, else the phone's, else the one placed by hand.
  const pickup = accidentPlace ?? currentPosition ?? placedPosition;

  const getLocation = useCallback(async () => {
    setIsLoadingLocation(true);
    const fix = await takePositionFix();
    if (!isMounted()) return;
    // A refused or failed fix keeps the position held before.
    if (fix) setCurrentPosition({ latitude: fix.latitude, longitude: fix.longitude });
    setIsLoadingLocation(false);
  }, [isMounted]);

  useLayoutEffect(() => {
    navigation.setOptions({
      headerShown: true,
      title: 'Cekici / Yol Yardim',
      headerRight: () => (
        <IconButton
          icon="crosshairs-gps"
          iconColor={colors.white}
          onPress={() => void getLocation()}
          testID="towing-locate"
          accessibilityLabel="Konumu yenile"
        />
      ),
    });
  }, [navigation, getLocation]);

  const setupSocket = useCallback(() => {
    const socket = socketService.socket;
    if (!socket || !socket.connected) socketService.connect();
    socketService.onRequestAccepted = (payload) => {
      if (!isMounted()) return;
      setStatus('accepted');
      setDriverInfo(payload);
      const id = payload.requestId ?? null;
      // Sent again on reconnecting: the same job keeps its stages and estimate.
      if (id === null || id !== jobId.current) {
        jobId.current = id;
        setRequestId(id);
        setAcceptedAt(new Date().toISOString());
        setStageTimes({});
        setLiveEta(null);
        setLate(null);
        setStars(0);
        setComment('');
        setRated(false);
      }
      showMessage(`Sofor kabul etti! ETA: ${shownText(payload.eta, DEFAULT_ETA)}`, { kind: 'success' });
    };
    socketService.onDriverLocation = (payload) => {
      if (!isMounted()) return;
      setDriverLat(payload.lat);
      setDriverLng(payload.lng);
    };
    socketService.onRequestCompleted = () => {
      if (!isMounted()) return;
      setStatus('completed');
      showMessage('Cekici isleminiz tamamlandi!', { kind: 'success' });
    };
    socketService.onConnectionRefused = () => {
      if (isMounted()) showMessage(CONNECTION_REFUSED_MESSAGE);
    };
    const ours = (id: string) => jobId.current === null || jobId.current === id;
    const subscriptions = [
      socketService.on('tow:error', (payload) => showMessage(towErrorText(payload))),
      // On each connection while the server still searches: a restarted or reconnected app shows the
      // search again. The same search already shown keeps its clock; a request accepted here is past it.
      socketService.on('request:waiting', ({ requestId: id, requestedAt }) => {
        if (!isMounted() || id === jobId.current || id === searchId.current) return;
        searchId.current = id;
        const since = Date.parse(requestedAt);
        setPendingSince(Number.isNaN(since) ? getPlatform().clock.now() : since);
        setStatus('pending');
      }),
      socketService.on('request:stage', ({ requestId: id, stage, at }) => {
        if (isMounted() && ours(id)) setStageTimes((times) => ({ ...times, [stage]: at }));
      }),
      socketService.on('request:eta', (payload) => {
        if (!isMounted() || !ours(payload.requestId)) return;
        setLiveEta(`${payload.etaMinutes} dk`);
        setLate(payload.late && keptWaiting.current !== payload.requestId ? payload : null);
      }),
      socketService.on('request:cancelled', ({ requestId: id, by, reason }) => {
        if (!isMounted() || by !== 'DRIVER' || !ours(id)) return;
        setStatus('ended');
        setEnded({ title: 'Sofor isi iptal etti', reason: reasonText(reason) });
        showMessage('Sofor isi iptal etti.', { kind: 'warning' });
      }),
      socketService.on('request:ended', ({ requestId: id, outcome, reason }) => {
        if (!isMounted() || !ours(id)) return;
        setStatus('ended');
        setEnded({ title: `Sofor isi sonlandirdi: ${JobEndOutcomeTexts[outcome]}`, reason: reason ?? null });
        showMessage('Sofor isi sonlandirdi.', { kind: 'warning' });
      }),
      socketService.onConnection((state) => {
        if (isMounted()) setConnection(state);
      }),
    ];
    setConnection(socketService.state);
    return () => subscriptions.forEach((unsubscribe) => unsubscribe());
  }, [isMounted, showMessage]);

  useEffect(() => {
    void getLocation();
    // Closing changes nothing in the channel: the callbacks find the screen gone. Only the screen's
    // own subscription ends.
    return setupSocket();
  }, [getLocation, setupSocket]);

  // Shown as sent only once the server acknowledged it; otherwise it says so and may be tried again.
  const requestTow = async () => {
    if (caseAccident) {
      setIsRequesting(true);
      setPendingSince(getPlatform().clock.now());
      const sent = await socketService.requestTowForAccident(caseAccident);
      if (!isMounted()) return;
      setIsRequesting(false);
      if (!sent) showMessage(REQUEST_NOT_SENT_MESSAGE);
      else if (sent.ok) {
        searchId.current = sent.requestId ?? null;
        setStatus((now) => (now === 'idle' || now === 'completed' ? 'pending' : now));
      }
      return;
    }
    if (!pickup) {
      showMessage('Konum alinamadi. Lutfen tekrar deneyin.');
      return;
    }
    setIsRequesting(true);
    setPendingSince(getPlatform().clock.now());
    const address = positionText(pickup.latitude, pickup.longitude);
    const answer = await socketService.requestTow(address, pickup.latitude, pickup.longitude, accidentId);
    if (!isMounted()) return;
    setIsRequesting(false);
    if (!answer) showMessage(REQUEST_NOT_SENT_MESSAGE);
    // A refusal came with tow:error (and, for a request already accepted, with its truck).
    else if (answer.ok) {
      searchId.current = answer.requestId ?? null;
      setStatus((now) => (now === 'idle' || now === 'completed' ? 'pending' : now));
    }
  };

  const cancelRequest = async () => {
    setIsCancelling(true);
    // Withdrawn on the server too, so no tow truck sets out for someone no longer waiting.
    const answer = await socketService.cancelTow();
    if (!isMounted()) return;
    setIsCancelling(false);
    if (!answer) {
      showMessage(CANCEL_NOT_SENT_MESSAGE);
      return;
    }
    setStatus('idle');
    setDriverInfo(null);
  };

  // The accepted job cancelled with the requester's reason, which the driver is shown.
  const cancelJob = async (reason: UserCancelReason) => {
    setChoosingReason(false);
    setIsCancelling(true);
    const answer = await socketService.cancelTow(reason);
    if (!isMounted()) return;
    setIsCancelling(false);
    if (!answer) {
      showMessage(CANCEL_NOT_SENT_MESSAGE);
      return;
    }
    setLate(null);
    setStatus('idle');
    setDriverInfo(null);
    showMessage('Talebiniz iptal edildi.', { kind: 'warning' });
  };

  const keepWaiting = () => {
    keptWaiting.current = late?.requestId ?? null;
    setLate(null);
  };

  const rate = async () => {
    if (!requestId || stars === 0) return;
    setIsRating(true);
    const result = await Api.rateTowJob(requestId, stars, comment);
    if (!isMounted()) return;
    setIsRating(false);
    if (result.ok) {
      setRated(true);
      showMessage('Degerlendirmeniz icin tesekkurler!', { kind: 'success' });
    } else if (result.failure.kind === 'refused' && result.failure.message) {
      showMessage(result.failure.message);
    } else {
      showMessage('Puan gonderilemedi. Baglantinizi kontrol edip tekrar deneyin.');
    }
  };

  const callRoadsideLine = async () => {
    if (!roadside) return;
    const launcher = getPlatform().launcher;
    const link = roadsideLineLink(roadside);
    try {
      if (await launcher.canOpen(link)) await launcher.open(link);
    } catch (error) {
      getPlatform().log.log(`Call error: ${errorText(error)}`);
    }
  };

  const truckShown = status === 'accepted' && driverLat !== null && driverLng !== null;
  const mapPoints: TowMapPoint[] = [];
  if (pickup) {
    mapPoints.push({
      id: 'self',
      kind: 'self',
      latitude: pickup.latitude,
      longitude: pickup.longitude,
      label: accidentPlace ? 'Kaza yeri' : currentPosition ? 'Konumunuz' : 'Secilen alim noktasi',
    });
  }
  if (truckShown) {
    mapPoints.push({
      id: 'truck',
      kind: 'truck',
      latitude: driverLat,
      longitude: driverLng,
      label: 'Cekici',
    });
  }
  // A request from an accident's case goes to the accident's place: nothing to pick then.
  const picking = status === 'idle' && !currentPosition && !isLoadingLocation && !caseAccident;
  const roadsideButton = roadside ? (
    <BusyButton
      label={`Yol Yardim: ${roadside.name} ${roadside.roadsidePhone}`}
      icon="phone"
      busy={false}
      onPress={() => void callRoadsideLine()}
      testID="towing-call-roadside"
    />
  ) : null;

  return (
    <ScrollView style={styles.page} contentContainerStyle={styles.content} testID="towing-screen">
      <View style={styles.card} testID="towing-position">
        <Icon source="map-marker" size={28} color={colors.accent} />
        <View style={styles.positionText}>
          <Text style={styles.cardTitle}>Konumunuz</Text>
          <Text style={styles.positionValue}>
            {isLoadingLocation
              ? 'Konum aliniyor...'
              : currentPosition
                ? positionText(currentPosition.latitude, currentPosition.longitude)
                : 'Konum alinamadi'}
          </Text>
        </View>
        {isLoadingLocation ? (
          <ActivityIndicator testID="towing-position-loading" size={18} color={colors.accent} />
        ) : null}
      </View>

      {connection !== 'connected' ? (
        <View style={[styles.statusCard, styles.connectionCard]} testID="towing-connection">
          <Icon source="wifi-off" size={24} color={colors.orange} />
          <Text style={styles.dim}>Sunucuya baglanti yok: yeniden baglaniliyor...</Text>
        </View>
      ) : null}

      <TowMap
        styleUrl={mapStyleUrl()}
        points={mapPoints}
        followId={truckShown ? 'truck' : 'self'}
        onPick={picking ? setPlacedPosition : undefined}
        testID="towing-map"
      />
      {picking ? (
        <Text style={styles.dim} testID="towing-pick-hint">
          {placedPosition
            ? `Secilen alim noktasi: ${positionText(placedPosition.latitude, placedPosition.longitude)}`
            : 'Konumunuz alinamadi: cekicinin gelecegi yeri haritaya dokunarak secin'}
        </Text>
      ) : null}

      {status === 'idle' ? (
        <View style={styles.buttons}>
          {roadsideButton}
          <BusyButton
            label="Platform Cekici Cagir"
            icon="tow-truck"
            color={colors.green}
            busy={isRequesting}
            onPress={() => void requestTow()}
            testID="towing-request"
          />
        </View>
      ) : null}

      {status === 'pending' ? (
        <>
          <SearchingCard since={pendingSince} hasRoadsideLine={roadside !== null} />
          {roadsideButton}
          <BusyButton
            label="Iptal Et"
            mode="outlined"
            busy={isCancelling}
            onPress={() => void cancelRequest()}
            testID="towing-cancel"
          />
        </>
      ) : null}

      {status === 'accepted' ? (
        <>
          {late ? (
            <View style={[styles.statusCard, styles.lateCard]} testID="towing-late">
              <Icon source="clock-alert-outline" size={36} color={colors.orange} />
              <Text style={styles.statusTitle}>Cekici gecikiyor</Text>
              <Text style={styles.dim}>
                {`Yeni tahmini varis: ${late.etaMinutes} dk (soz verilen: ${late.promisedMinutes} dk)`}
              </Text>
              <BusyButton
                label="Ucretsiz Iptal Et"
                busy={isCancelling}
                onPress={() => void cancelJob('LATE')}
                style={styles.wide}
                testID="towing-late-cancel"
              />
              <BusyButton
                label="Beklemeye Devam Et"
                mode="outlined"
                color={colors.orange}
                busy={false}
                onPress={keepWaiting}
                style={styles.wide}
                testID="towing-late-wait"
              />
            </View>
          ) : null}
          <View style={[styles.statusCard, styles.acceptedCard]} testID="towing-accepted">
            <Icon source="tow-truck" size={48} color={colors.green} />
            <Text style={styles.statusTitle}>
              {typeof driverInfo?.driverName === 'string' ? driverInfo.driverName : 'Sofor'}
            </Text>
            {driverInfo?.vehicleType || driverInfo?.truckPlate ? (
              <Text style={styles.dim} testID="towing-truck">
                {[driverInfo.vehicleType, driverInfo.truckPlate].filter(Boolean).join(' - ')}
              </Text>
            ) : null}
            {driverInfo && 'rating' in driverInfo ? (
              <Text style={styles.dim} testID="towing-driver-rating">
                {`Puan: ${ratingText(driverInfo.rating, driverInfo.ratingCount)}`}
              </Text>
            ) : null}
            <Text style={styles.eta}>{`ETA: ${liveEta ?? shownText(driverInfo?.eta, DEFAULT_ETA)}`}</Text>
            {/* Stands still at 30 percent: it is no measure of the distance. */}
            <View
              style={styles.progressTrack}
              accessibilityRole="progressbar"
              accessibilityValue={{ min: 0, max: 100, now: 30 }}
            >
              <View style={styles.progressFill} />
            </View>
            <Text style={styles.dim}>Cekici yolda...</Text>
            {driverLat !== null && driverLng !== null && pickup ? (
              <Text style={styles.driverPosition} testID="towing-driver-distance">
                {`Uzaklik: ${distanceText(
                  distanceMetres({ latitude: driverLat, longitude: driverLng }, pickup),
                )} (kus ucusu)`}
              </Text>
            ) : null}
            {requestId ? <StageList acceptedAt={acceptedAt} times={stageTimes} /> : null}
            {driverInfo?.driverPhone ? (
              <BusyButton
                label="Soforu Ara"
                icon="phone"
                color={colors.green}
                busy={false}
                onPress={() => void callNumber(driverInfo.driverPhone ?? '')}
                style={styles.wide}
                testID="towing-call-driver"
              />
            ) : null}
            {requestId ? (
              <BusyButton
                label="Iptal Et"
                mode="outlined"
                busy={isCancelling}
                onPress={() => setChoosingReason(true)}
                style={styles.wide}
                testID="towing-job-cancel"
              />
            ) : null}
          </View>
          {choosingReason ? (
            <ReasonDialog
              title="Neden iptal ediyorsunuz?"
              choices={CANCEL_CHOICES}
              onPick={(code) => code && void cancelJob(code)}
              onClose={() => setChoosingReason(false)}
              testID="towing-cancel-reasons"
            />
          ) : null}
        </>
      ) : null}

      {status === 'ended' && ended ? (
        <>
          <View style={[styles.statusCard, styles.pendingCard]} testID="towing-ended">
            <Icon source="alert-circle-outline" size={48} color={colors.orange} />
            <Text style={styles.statusTitle}>{ended.title}</Text>
            {ended.reason ? <Text style={styles.dim}>{`Neden: ${ended.reason}`}</Text> : null}
          </View>
          <BusyButton
            label="Tamam"
            color={colors.green}
            busy={false}
            onPress={() => setStatus('idle')}
            testID="towing-ended-done"
          />
        </>
      ) : null}

      {status === 'completed' ? (
        <>
          <View style={[styles.statusCard, styles.completedCard]} testID="towing-completed">
            <Icon source="check-circle" size={56} color={colors.green} />
            <Text style={styles.statusTitle}>Islem Tamamlandi!</Text>
            {requestId && !rated ? (
              <View style={styles.rating} testID="towing-rating">
                <Text style={styles.dim}>Hizmeti puanlayin</Text>
                <StarPicker stars={stars} onChange={setStars} />
                <TextInput
                  value={comment}
                  onChangeText={setComment}
                  placeholder="Yorumunuz (istege bagli)"
                  placeholderTextColor={colors.textFaint}
                  maxLength={500}
                  style={styles.comment}
                  testID="towing-rating-comment"
                />
                <BusyButton
                  label="Puanla"
                  color={colors.green}
                  busy={isRating}
                  disabled={stars === 0}
                  onPress={() => void rate()}
                  testID="towing-rating-send"
                />
              </View>
            ) : null}
            {rated ? <Text style={styles.dim}>Degerlendirmeniz icin tesekkurler!</Text> : null}
          </View>
          <BusyButton
            label="Tamam"
            color={colors.green}
            busy={false}
            onPress={() => setStatus('idle')}
            testID="towing-done"
          />
        </>
      ) : null}
    </ScrollView>
  );
}

const styles = StyleSheet.create({
  page: { flex: 1, backgroundColor: colors.page },
  content: { padding: 20, gap: 16 },
  card: {
    flexDirection: 'row',
    alignItems: 'center',
    gap: 14,
    backgroundColor: colors.card,
    borderRadius: 16,
    padding: 16,
  },
  positionText: { flex: 1 },
  cardTitle: { color: colors.white, fontSize: 16, fontWeight: '700', marginBottom: 4 },
  positionValue: { color: colors.textDim, fontSize: 14 },
  dim: { color: colors.textDim, fontSize: 14, textAlign: 'center' },
  buttons: { gap: 12 },
  statusCard: {
    alignItems: 'center',
    gap: 10,
    borderRadius: 16,
    padding: 24,
    borderWidth: 1,
  },
  pendingCard: { backgroundColor: withOpacity(colors.orange, 0.15), borderColor: colors.orange },
  connectionCard: {
    backgroundColor: withOpacity(colors.orange, 0.1),
    borderColor: colors.orange,
    marginBottom: 12,
  },
  acceptedCard: { backgroundColor: withOpacity(colors.green, 0.15), borderColor: colors.green },
  completedCard: { backgroundColor: withOpacity(colors.blue, 0.15), borderColor: colors.blue },
  statusTitle: { color: colors.white, fontSize: 20, fontWeight: '800', textAlign: 'center' },
  eta: { color: colors.green, fontSize: 16, fontWeight: '700' },
  progressTrack: {
    alignSelf: 'stretch',
    height: 6,
    borderRadius: 3,
    overflow: 'hidden',
    backgroundColor: withOpacity(colors.white, 0.15),
    marginVertical: 4,
  },
  progressFill: { width: '30%', height: '100%', backgroundColor: colors.green },
  driverPosition: { color: colors.white, fontSize: 14, fontWeight: '600' },
  lateCard: { backgroundColor: withOpacity(colors.orange, 0.15), borderColor: colors.orange },
  wide: { alignSelf: 'stretch' },
  rating: { alignSelf: 'stretch', gap: 10, marginTop: 8 },
  comment: {
    color: colors.white,
    backgroundColor: colors.page,
    borderRadius: 10,
    paddingHorizontal: 12,
    paddingVertical: 10,
    fontSize: 14,
  },
});
