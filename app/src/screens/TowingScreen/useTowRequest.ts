// The requester's side of a tow: the pickup (the accident's place, the phone's fix or a point placed
// on the map), the request over the realtime tow channel and what the server pushes back, the
// cancels, the rating and the roadside line. The screen only shows it.
import { useCallback, useEffect, useRef, useState } from 'react';

import {
  CancelReasonTexts,
  JobEndOutcomeTexts,
  type RequestEtaPayload,
  type UserCancelReason,
} from '@tarvelo/protocol';

import { roadsideLineLink } from '../../models/insuranceDirectory';
import { getPlatform } from '../../platform';
import { Api } from '../../services/apiService';
import { errorText } from '../../services/errorText';
import { positionText, takePositionFix } from '../../services/positionFix';
import {
  CONNECTION_REFUSED_MESSAGE,
  socketService,
  towErrorText,
  type ConnectionState,
  type TowServerPayload,
} from '../../services/socketService';
import { useMessages } from '../../ui/messages';
import { useIsMounted } from '../../ui/useIsMounted';
import type { StageTimes } from '../towJob';
import { useRoadsideLine } from './useRoadsideLine';

/** An action the server did not acknowledge: nothing changed, it may be tried again. */
export const REQUEST_NOT_SENT_MESSAGE = 'Talep gonderilemedi: sunucuya ulasilamadi. Tekrar deneyin.';
export const CANCEL_NOT_SENT_MESSAGE = 'Iptal gonderilemedi: sunucuya ulasilamadi. Tekrar deneyin.';
export const DEFAULT_ETA = '10 dk';

export type TowStatus = 'idle' | 'pending' | 'accepted' | 'completed' | 'ended';

/** A reason as the other side sent it: the text of a known code, or the text itself. */
function reasonText(reason: string | undefined): string | null {
  if (!reason) return null;
  return (CancelReasonTexts as Record<string, string>)[reason] ?? reason;
}

export interface Coordinates {
  latitude: number;
  longitude: number;
}

/** A payload text, or "missing" for an absent key. */
export function shownText(value: string | undefined, missing: string): string {
  return value ?? missing;
}

export function useTowRequest(accidentId: string | undefined) {
  const isMounted = useIsMounted();
  const { showMessage } = useMessages();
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
      } else showMessage(sent.message);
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
    else if (answer.ok) {
      searchId.current = answer.requestId ?? null;
      setStatus((now) => (now === 'idle' || now === 'completed' ? 'pending' : now));
    }
    // The refusal comes on the acknowledgement (a request already accepted brings its truck too).
    else showMessage(answer.message);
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
    // Refused (the service briefly unavailable): the request still stands on the server.
    if (!answer.ok) {
      showMessage(answer.message);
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
    if (!answer.ok) {
      showMessage(answer.message);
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

  return {
    caseAccident,
    accidentPlace,
    currentPosition,
    isLoadingLocation,
    isRequesting,
    status,
    // Back to the start once the requester has read an ended or completed job.
    dismiss: () => setStatus('idle'),
    driverInfo,
    driverLat,
    driverLng,
    connection,
    isCancelling,
    requestId,
    acceptedAt,
    stageTimes,
    liveEta,
    late,
    choosingReason,
    setChoosingReason,
    ended,
    stars,
    setStars,
    comment,
    setComment,
    isRating,
    rated,
    placedPosition,
    setPlacedPosition,
    pendingSince,
    roadside,
    pickup,
    getLocation,
    requestTow,
    cancelRequest,
    cancelJob,
    keepWaiting,
    rate,
    callRoadsideLine,
  };
}

export type TowRequest = ReturnType<typeof useTowRequest>;
