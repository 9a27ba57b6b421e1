// The driver's tow session: online or not (with the position kept fresh while online), the requests
// offered meanwhile and their dialogs, the accepts waiting for the server's answer, the one active job
// and the completed-jobs figure. Everything lives here and is lost when the screen closes.
import { useCallback, useEffect, useRef, useState } from 'react';

import {
  JobStageTexts,
  TOW_UNAVAILABLE,
  type DriverCancelReason,
  type DriverJobPayload,
  type JobEndOutcome,
  type JobStage,
  type RejectReason,
  type TowAck,
} from '@tarvelo/protocol';

import { getPlatform, type Position, type Subscription, type TimerHandle } from '../../platform';
import { Api } from '../../services/apiService';
import { errorText } from '../../services/errorText';
import { distanceMetres, takePositionFix } from '../../services/positionFix';
import {
  CONNECTION_REFUSED_MESSAGE,
  socketService,
  towErrorText,
  type ConnectionState,
} from '../../services/socketService';
import { useMessages } from '../../ui/messages';
import { useIsMounted } from '../../ui/useIsMounted';
import { nextStage } from '../towJob';

/** A new position is sent at once when the truck moved farther than this… */
const POSITION_RESEND_METRES = 30;
/** …and at least this often while online, moved or not. */
export const POSITION_RESEND_INTERVAL_MS = 15_000;
/** The server counts a completed job once it has handled driver:complete; read the figure a moment later. */
export const STATS_RELOAD_DELAY_MS = 2_000;

const ACCEPTED_MESSAGE = 'Talep kabul edildi! Musteri bilgilendirildi.';
/** A job the server gave back that this screen had not shown (the app restarted, the screen reopened). */
export const RESTORED_JOB_MESSAGE = 'Devam eden bir isiniz var.';
/** "Isi Tamamla" without the server's acknowledgement: the job stays. */
export const COMPLETE_NOT_SENT_MESSAGE =
  'Is tamamlanamadi: sunucuya ulasilamadi. Baglantinizi kontrol edip tekrar deneyin.';

/**
 * A request as the channel hands it over (an offer, or the job with its stage and requester); requests
 * are told apart by identity.
 */
export type TowRequest = DriverJobPayload;

/** Shown when a job action got no answer: it was not done, and can be tried again. */
export const ACTION_UNSENT_MESSAGE = 'Gonderilemedi. Baglantinizi kontrol edip tekrar deneyin.';

interface Sent {
  latitude: number;
  longitude: number;
  at: number;
}

export interface TowSession {
  isOnline: boolean;
  /** Where the channel stands: a lost connection is shown at once. */
  connection: ConnectionState;
  /** True while "Isi Tamamla" waits for the server's answer. */
  isCompleting: boolean;
  isLoading: boolean;
  /** Received requests, newest first. */
  pendingRequests: TowRequest[];
  activeRequest: TowRequest | null;
  /** The request whose dialog is on top, if any. */
  topDialog: TowRequest | null;
  /** How many dialogs are open (the top one is keyed by it). */
  dialogCount: number;
  /** True while the request's accept waits for the server's answer. */
  isAccepting(request: TowRequest): boolean;
  completedJobs: number | null;
  /** The average rating (null before the first) and how many, as the backend last said. */
  rating: { average: number | null; count: number } | null;
  /** The stage the active job reached, as the server confirmed it. */
  stage: JobStage | null;
  /** A job action waits for the server's answer. */
  jobBusy: boolean;
  /** The request whose rejection waits for its (optional) reason. */
  rejecting: TowRequest | null;
  toggleOnline(): Promise<void>;
  acceptRequest(request: TowRequest): Promise<void>;
  rejectRequest(request: TowRequest): void;
  confirmReject(reason: RejectReason | null): void;
  cancelReject(): void;
  closeDialog(request: TowRequest): void;
  completeRequest(): Promise<void>;
  advanceStage(): Promise<void>;
  endJob(outcome: JobEndOutcome, reason: string): Promise<void>;
  cancelJob(reason: DriverCancelReason): Promise<void>;
}

export function useTowSession(): TowSession {
  const isMounted = useIsMounted();
  const { showMessage } = useMessages();

  const [isOnline, setIsOnline] = useState(false);
  const [isLoading, setIsLoading] = useState(false);
  const [pendingRequests, setPendingRequests] = useState<TowRequest[]>([]);
  const [activeRequest, setActiveRequest] = useState<TowRequest | null>(null);
  // Requests whose dialog is open, the newest on top.
  const [dialogs, setDialogs] = useState<TowRequest[]>([]);
  // Requests whose accept waits for the server's answer.
  const [accepting, setAccepting] = useState<TowRequest[]>([]);
  const [completedJobs, setCompletedJobs] = useState<number | null>(null);
  const [connection, setConnection] = useState<ConnectionState>(socketService.state);
  const [isCompleting, setIsCompleting] = useState(false);
  const [rating, setRating] = useState<TowSession['rating']>(null);
  const [stage, setStage] = useState<JobStage | null>(null);
  const [jobBusy, setJobBusy] = useState(false);
  const [rejecting, setRejecting] = useState<TowRequest | null>(null);

  // What the channel's callbacks and the position watch read between renders.
  const online = useRef(false);
  const toggling = useRef(false);
  const currentPosition = useRef<Position | null>(null);
  const activeRef = useRef<TowRequest | null>(null);
  const lastSent = useRef<Sent | null>(null);
  const watch = useRef<Subscription | null>(null);
  const heartbeat = useRef<TimerHandle | null>(null);
  const statsTimer = useRef<TimerHandle | null>(null);
  const acceptingRef = useRef<TowRequest[]>([]);
  // Request ids the driver pressed accept on, and the jobs completed or cancelled on this screen (the
  // server may still repeat one of those in a message sent before it learnt of it).
  const askedFor = useRef(new Set<string>());
  const finished = useRef(new Set<string>());

  const setActive = useCallback((request: TowRequest | null) => {
    activeRef.current = request;
    setActiveRequest(request);
    setStage(request?.stage ?? null);
  }, []);

  // As after a confirmed accept: the job is shown, the other requests leave the screen without being
  // rejected on the server.
  const becomeActive = useCallback(
    (request: TowRequest) => {
      setActive(request);
      setPendingRequests([]);
      setDialogs((open) => open.filter((item) => item.requestId !== request.requestId));
    },
    [setActive],
  );

  const removeRequest = (request: TowRequest) => {
    setPendingRequests((list) => list.filter((item) => item !== request));
    setDialogs((open) => open.filter((item) => item !== request));
  };

  const removeRequestId = useCallback((requestId: string) => {
    const other = (item: TowRequest) => item.requestId !== requestId;
    setPendingRequests((list) => list.filter(other));
    setDialogs((open) => open.filter(other));
  }, []);

  const loadStats = useCallback(async () => {
    const stats = await Api.driverStats().then((result) => (result.ok ? result.value : null));
    // A failed read keeps the figure shown before.
    if (isMounted() && typeof stats?.completedJobs === 'number') setCompletedJobs(stats.completedJobs);
    if (isMounted() && stats && stats.ratingCount !== undefined) {
      setRating({ average: stats.ratingAverage ?? null, count: stats.ratingCount });
    }
  }, [isMounted]);

  const sendPosition = useCallback((position: Position) => {
    void socketService.driverOnline(position.latitude, position.longitude);
    lastSent.current = {
      latitude: position.latitude,
      longitude: position.longitude,
      at: getPlatform().clock.now(),
    };
  }, []);

  const stopTracking = useCallback(() => {
    watch.current?.remove();
    watch.current = null;
    if (heartbeat.current !== null) getPlatform().clock.clearTimeout(heartbeat.current);
    heartbeat.current = null;
  }, []);

  // While online the position stays fresh: a move beyond the threshold is sent
  // at once, and the latest fix at least every interval.
  const startTracking = useCallback(() => {
    stopTracking();
    const { clock, location, log } = getPlatform();
    const due = () => !lastSent.current || clock.now() - lastSent.current.at >= POSITION_RESEND_INTERVAL_MS;
    watch.current = location.watchPosition(
      { accuracy: 'high', distanceFilter: 0, intervalMs: 5_000 },
      (position) => {
        if (!online.current) return;
        currentPosition.current = position;
        const moved =
          !lastSent.current || distanceMetres(lastSent.current, position) > POSITION_RESEND_METRES;
        if (moved || due()) sendPosition(position);
      },
      (error) => log.log(`Location error: ${errorText(error)}`),
    );
    const beat = () => {
      heartbeat.current = clock.setTimeout(() => {
        if (!online.current) return;
        if (currentPosition.current && due()) sendPosition(currentPosition.current);
        beat();
      }, POSITION_RESEND_INTERVAL_MS);
    };
    beat();
  }, [sendPosition, stopTracking]);

  /** Connects the channel and listens; answers what ends the listening when the screen closes. */
  const setupSocket = useCallback(() => {
    socketService.connect();
    socketService.onNewRequest = (request) => {
      // While offline new requests are dropped: not listed, no dialog.
      if (!isMounted() || !online.current) return;
      // On connecting again the server sends every offer still open, shown ones too: one card each.
      const other = (item: TowRequest) => item.requestId !== request.requestId;
      setPendingRequests((list) => [request, ...list.filter(other)]);
      setDialogs((open) => [...open.filter(other), request]);
    };
    socketService.onConnectionRefused = () => {
      if (isMounted()) showMessage(CONNECTION_REFUSED_MESSAGE);
    };
    const subscriptions = [
      socketService.on('request:taken', ({ requestId }) => removeRequestId(requestId)),
      socketService.on('request:cancelled', ({ requestId }) => {
        removeRequestId(requestId);
        if (activeRef.current?.requestId === requestId) {
          finished.current.add(requestId);
          setActive(null);
          showMessage('Musteri talebi iptal etti.', { kind: 'warning' });
        }
      }),
      // The server's word on which accepted job is this driver's: after an accept (also one whose answer
      // came too late), on connecting and with each position sent.
      socketService.on('driver:job', (job) => {
        const { requestId } = job;
        if (finished.current.has(requestId)) return;
        if (activeRef.current?.requestId === requestId) {
          // The server's word on the stage and the requester, e.g. after the app reconnected.
          activeRef.current = { ...activeRef.current, ...job };
          setActiveRequest(activeRef.current);
          if (job.stage) setStage(job.stage);
          return;
        }
        becomeActive(job);
        if (askedFor.current.has(requestId)) showMessage(ACCEPTED_MESSAGE, { kind: 'success' });
        else showMessage(RESTORED_JOB_MESSAGE, { kind: 'info' });
      }),
      socketService.on('tow:error', (payload) => showMessage(towErrorText(payload))),
      socketService.onConnection((state) => {
        if (!isMounted()) return;
        setConnection(state);
        // Connected again (after a restart of the server, say): the server hears where the driver is,
        // which keeps them online or brings them back.
        if (state === 'connected' && online.current && currentPosition.current) {
          sendPosition(currentPosition.current);
        }
      }),
    ];
    return () => subscriptions.forEach((unsubscribe) => unsubscribe());
  }, [becomeActive, isMounted, removeRequestId, sendPosition, setActive, showMessage]);

  useEffect(() => {
    void (async () => {
      const fix = await takePositionFix();
      if (isMounted() && fix) currentPosition.current = fix;
    })();
    const stopListening = setupSocket();
    void loadStats();
    return () => {
      online.current = false;
      stopListening();
      stopTracking();
      if (statsTimer.current !== null) getPlatform().clock.clearTimeout(statsTimer.current);
      socketService.disconnect();
    };
  }, [isMounted, setupSocket, loadStats, stopTracking]);

  const toggleOnline = async () => {
    // One change at a time: a second press while one runs would flip it straight back.
    if (toggling.current) return;
    toggling.current = true;
    setIsLoading(true);
    try {
      const goingOnline = !online.current;
      if (goingOnline) {
        const fix = await takePositionFix();
        if (!isMounted()) return;
        if (fix) currentPosition.current = fix;
        // Without any position the driver goes online all the same, but nothing is sent.
        if (currentPosition.current) sendPosition(currentPosition.current);
        online.current = true;
        startTracking();
      } else {
        online.current = false;
        stopTracking();
        setPendingRequests([]);
        setDialogs([]);
        // The server stops offering requests; the active job stays.
        void socketService.driverOffline();
      }
      setIsOnline(goingOnline);
      setIsLoading(false);
      if (goingOnline) showMessage('Cevrimici oldunuz!', { kind: 'success' });
      else showMessage('Cevrimdisi oldunuz', { kind: 'warning' });
    } finally {
      toggling.current = false;
    }
  };

  const acceptRequest = async (request: TowRequest) => {
    const { requestId } = request;
    if (acceptingRef.current.includes(request)) return;
    acceptingRef.current = [...acceptingRef.current, request];
    setAccepting(acceptingRef.current);
    askedFor.current.add(requestId);
    const answer = await socketService.acceptRequest(requestId);
    if (!isMounted()) return;
    acceptingRef.current = acceptingRef.current.filter((item) => item !== request);
    setAccepting(acceptingRef.current);
    // The job the server sent meanwhile has confirmed it already.
    if (activeRef.current?.requestId === requestId) return;
    if (answer?.ok) {
      becomeActive(request);
      showMessage(ACCEPTED_MESSAGE, { kind: 'success' });
    } else if (answer?.code === TOW_UNAVAILABLE) {
      // Nothing was decided: the offer stands and can be accepted again.
      showMessage(answer.message);
    } else if (answer) {
      removeRequest(request);
      showMessage(
        answer.message
          ? `Talep kabul edilemedi: ${answer.message}`
          : 'Talep kabul edilemedi: baska bir sofor aldi ya da iptal edildi.',
      );
    } else {
      showMessage('Kabul onaylanamadi. Baglantinizi kontrol edip tekrar deneyin.');
    }
  };

  // Rejecting asks for a reason first, which the driver may leave out.
  const rejectRequest = (request: TowRequest) => setRejecting(request);

  const confirmReject = (reason: RejectReason | null) => {
    if (!rejecting) return;
    socketService.rejectRequest(rejecting.requestId, reason ?? undefined);
    removeRequest(rejecting);
    setRejecting(null);
  };

  /** A job action shown as done only on the server's answer; the refusal or the silence is shown. */
  const jobAction = async (send: (requestId: string) => Promise<TowAck | null>): Promise<string | null> => {
    const requestId = activeRef.current?.requestId;
    if (requestId === undefined || jobBusy) return null;
    setJobBusy(true);
    const answer = await send(requestId);
    if (!isMounted()) return null;
    setJobBusy(false);
    if (answer?.ok) return requestId;
    showMessage(answer ? answer.message : ACTION_UNSENT_MESSAGE);
    return null;
  };

  const advanceStage = async () => {
    const next = nextStage(stage);
    if (!next) return;
    if ((await jobAction((id) => socketService.moveJobToStage(id, next))) === null) return;
    setStage(next);
    showMessage(`Musteriye bildirildi: ${JobStageTexts[next]}`, { kind: 'success' });
  };

  const closeJob = (requestId: string, message: string) => {
    finished.current.add(requestId);
    if (activeRef.current?.requestId === requestId) setActive(null);
    showMessage(message, { kind: 'warning' });
  };

  const endJob = async (outcome: JobEndOutcome, reason: string) => {
    const id = await jobAction((requestId) => socketService.endJob(requestId, outcome, reason.trim()));
    if (id !== null) closeJob(id, 'Is sonlandirildi.');
  };

  const cancelJob = async (reason: DriverCancelReason) => {
    const id = await jobAction((requestId) => socketService.cancelJob(requestId, reason));
    if (id !== null) closeJob(id, 'Is iptal edildi.');
  };

  const closeDialog = (request: TowRequest) => setDialogs((open) => open.filter((item) => item !== request));

  // Done only on the server's word: without it the job stays, to be completed again.
  const completeRequest = async () => {
    const requestId = activeRef.current?.requestId;
    if (requestId === undefined || isCompleting) return;
    setIsCompleting(true);
    const answer = await socketService.completeRequest(requestId);
    if (!isMounted()) return;
    setIsCompleting(false);
    if (!answer) {
      showMessage(COMPLETE_NOT_SENT_MESSAGE);
      return;
    }
    // Nothing was decided: the job stays, to be completed again.
    if (!answer.ok && answer.code === TOW_UNAVAILABLE) {
      showMessage(answer.message);
      return;
    }
    if (activeRef.current?.requestId === requestId) {
      finished.current.add(requestId);
      setActive(null);
    }
    if (!answer.ok) {
      // The job is no longer this driver's (cancelled, closed): it leaves the screen with the reason.
      showMessage(`Is tamamlanamadi: ${answer.message}`);
      return;
    }
    showMessage('Is tamamlandi!', { kind: 'success' });
    const clock = getPlatform().clock;
    if (statsTimer.current !== null) clock.clearTimeout(statsTimer.current);
    statsTimer.current = clock.setTimeout(() => {
      statsTimer.current = null;
      void loadStats();
    }, STATS_RELOAD_DELAY_MS);
  };

  return {
    isOnline,
    connection,
    isCompleting,
    isLoading,
    pendingRequests,
    activeRequest,
    topDialog: dialogs.length > 0 ? dialogs[dialogs.length - 1] : null,
    dialogCount: dialogs.length,
    isAccepting: (request) => accepting.includes(request),
    completedJobs,
    rating,
    stage,
    jobBusy,
    rejecting,
    toggleOnline,
    acceptRequest,
    rejectRequest,
    confirmReject,
    cancelReject: () => setRejecting(null),
    closeDialog,
    completeRequest,
    advanceStage,
    endJob,
    cancelJob,
  };
}
