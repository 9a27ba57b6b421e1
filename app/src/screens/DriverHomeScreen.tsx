// The tow-truck driver's home: going online with the phone's position, the
// requests that arrive while online (each announced in a dialog), accepting
// or rejecting them, the one accepted job and its completion, and sign-out.
// Everything about requests lives here and is lost when the screen closes.
import React, { useCallback, useEffect, useRef, useState } from 'react';
import { ActivityIndicator, Pressable, ScrollView, StyleSheet, Text, View } from 'react-native';
import { Button, Dialog, Icon, Portal, Switch } from 'react-native-paper';
import { SafeAreaView } from 'react-native-safe-area-context';

import { getPlatform, type Position, type Subscription, type TimerHandle } from '../platform';
import { ApiService } from '../services/apiService';
import { errorText } from '../services/errorText';
import { distanceMetres, takePositionFix } from '../services/positionFix';
import {
  CONNECTION_REFUSED_MESSAGE,
  socketService,
  towErrorText,
  type TowPayload,
} from '../services/socketService';
import { colors, withOpacity } from '../theme';
import { BusyButton } from '../ui/BusyButton';
import { useMessages } from '../ui/messages';
import { useIsMounted } from '../ui/useIsMounted';
import { useSignOut } from '../ui/useSignOut';

/** A new position is sent at once when the truck moved farther than this… */
export const POSITION_RESEND_METRES = 30;
/** …and at least this often while online, moved or not. */
export const POSITION_RESEND_INTERVAL_MS = 15_000;
/** The server counts a completed job once it has handled driver:complete; read the figure a moment later. */
export const STATS_RELOAD_DELAY_MS = 2_000;

const AMBER = '#ECC94B';

/**
 * Shared by the two ways an accept is confirmed, the answer to the request and the server's job
 * message. Whichever comes first shows it, and the other then finds the job already active.
 */
const ACCEPTED_MESSAGE = 'Talep kabul edildi! Musteri bilgilendirildi.';
/** A job the server gave back that this screen had not shown (the app restarted, the screen reopened). */
export const RESTORED_JOB_MESSAGE = 'Devam eden bir isiniz var.';

/**
 * The last position given to the server and when, in the platform clock's milliseconds. Both
 * resend rules measure from this and not from the latest fix.
 */
interface Sent {
  latitude: number;
  longitude: number;
  at: number;
}

/**
 * Gives null for no request and for an id that isn't a string. Callers test for null before
 * comparing, so that two requests without an id don't pass for the same one.
 */
function requestIdOf(request: TowPayload | null): string | null {
  return request && typeof request.requestId === 'string' ? request.requestId : null;
}

/**
 * Payload fields come from the server unchecked; anything that isn't a string is shown as blank
 * instead of breaking the row.
 */
function textOf(value: unknown): string {
  return typeof value === 'string' ? value : '';
}

function InfoRow({ icon, label, value }: { icon: string; label: string; value: string }) {
  return (
    <View style={styles.infoRow}>
      <Icon source={icon} size={16} color={colors.textFaint} />
      <Text style={styles.infoLabel}>{`${label}: `}</Text>
      <Text style={styles.infoValue}>{value}</Text>
    </View>
  );
}

/**
 * Used by the active job, the waiting list and the dialog, so a request shows the same two fields
 * in all three places.
 */
function RequestRows({ request }: { request: TowPayload }) {
  return (
    <>
      <InfoRow icon="map-marker" label="Adres" value={textOf(request.address)} />
      <InfoRow icon="card-text" label="Plaka" value={textOf(request.vehiclePlate)} />
    </>
  );
}

/**
 * The label is also part of the test id, so changing the visible text changes how the card is
 * found.
 */
function StatCard({
  icon,
  color,
  value,
  label,
}: {
  icon: string;
  color: string;
  value: string;
  label: string;
}) {
  return (
    <View style={styles.statCard} testID={`stat-${label}`}>
      <Icon source={icon} size={24} color={color} />
      <Text style={styles.statValue}>{value}</Text>
      <Text style={styles.statLabel}>{label}</Text>
    </View>
  );
}

/**
 * Much of the state exists twice here: as React state for drawing, and as a ref for socket
 * callbacks, the position watch and timers, which run between renders and would otherwise see old
 * values. A change to one of such a pair has to be made to the other as well.
 */
export function DriverHomeScreen() {
  const isMounted = useIsMounted();
  const { showMessage } = useMessages();
  const { signOut } = useSignOut();

  const [isOnline, setIsOnline] = useState(false);
  const [isLoading, setIsLoading] = useState(false);
  const [pendingRequests, setPendingRequests] = useState<TowPayload[]>([]);
  const [activeRequest, setActiveRequest] = useState<TowPayload | null>(null);
  // Requests whose dialog is open, the newest on top.
  const [dialogs, setDialogs] = useState<TowPayload[]>([]);
  // Requests whose accept waits for the server's answer.
  const [accepting, setAccepting] = useState<TowPayload[]>([]);
  // Null until the first successful read, and shown as 0 until then.
  const [completedJobs, setCompletedJobs] = useState<number | null>(null);

  // What the channel's callbacks and the position watch read between renders.
  const online = useRef(false);
  // A ref because it takes effect immediately, while isLoading disables the controls only after
  // the next render. The card, its switch and the button in the offline notice all lead to
  // toggleOnline.
  const toggling = useRef(false);
  // The latest known position from any source: the fix on opening, the one on going online, or the
  // watch. It is kept when the driver goes offline and serves as the fallback if the next fix
  // fails.
  const currentPosition = useRef<Position | null>(null);
  const activeRef = useRef<TowPayload | null>(null);
  const lastSent = useRef<Sent | null>(null);
  const watch = useRef<Subscription | null>(null);
  const heartbeat = useRef<TimerHandle | null>(null);
  const statsTimer = useRef<TimerHandle | null>(null);
  const acceptingRef = useRef<TowPayload[]>([]);
  // Request ids the driver pressed accept on, and the jobs completed or cancelled on this screen (the
  // server may still repeat one of those in a message sent before it learnt of it).
  const askedFor = useRef(new Set<string>());
  const finished = useRef(new Set<string>());

  // The one place that changes the active job, so the ref and the state can't drift apart.
  const setActive = useCallback((request: TowPayload | null) => {
    activeRef.current = request;
    setActiveRequest(request);
  }, []);

  // As after a confirmed accept: the job is shown, the other requests leave the screen without being
  // rejected on the server.
  const becomeActive = useCallback(
    (request: TowPayload) => {
      setActive(request);
      setPendingRequests([]);
      setDialogs((open) => open.filter((item) => item.requestId !== request.requestId));
    },
    [setActive],
  );

  // Matches the object itself, not the id. If the server delivered one request twice, this removes
  // just the entry acted on, while removeRequestId removes both.
  const removeRequest = (request: TowPayload) => {
    setPendingRequests((list) => list.filter((item) => item !== request));
    setDialogs((open) => open.filter((item) => item !== request));
  };

  // For messages from the server, which name a request by id and bring no object to compare. It
  // clears the request from the list and from the dialogs together.
  const removeRequestId = useCallback((requestId: string) => {
    const other = (item: TowPayload) => item.requestId !== requestId;
    setPendingRequests((list) => list.filter(other));
    setDialogs((open) => open.filter(other));
  }, []);

  const loadStats = useCallback(async () => {
    const stats = await ApiService.getDriverStats();
    // A failed read keeps the figure shown before.
    if (isMounted() && typeof stats?.completedJobs === 'number') setCompletedJobs(stats.completedJobs);
  }, [isMounted]);

  // The same socket call announces the driver and refreshes the position. Noting what was sent,
  // and when, starts both the distance and the interval afresh.
  const sendPosition = useCallback((position: Position) => {
    socketService.driverOnline(position.latitude, position.longitude);
    lastSent.current = {
      latitude: position.latitude,
      longitude: position.longitude,
      at: getPlatform().clock.now(),
    };
  }, []);

  // Can be called at any time: with nothing running it changes nothing. Going offline, closing the
  // screen and starting anew all use it.
  const stopTracking = useCallback(() => {
    watch.current?.remove();
    watch.current = null;
    if (heartbeat.current !== null) getPlatform().clock.clearTimeout(heartbeat.current);
    heartbeat.current = null;
  }, []);

  // While online the position stays fresh: a move beyond the threshold is sent
  // at once, and the latest fix at least every interval.
  const startTracking = useCallback(() => {
    // Ends an earlier watch and heartbeat first, so a second start can't leave two of them
    // sending.
    stopTracking();
    const { clock, location, log } = getPlatform();
    // True when nothing was sent yet or the last send is a full interval old; at exactly 15000 ms
    // it is due.
    const due = () => !lastSent.current || clock.now() - lastSent.current.at >= POSITION_RESEND_INTERVAL_MS;
    watch.current = location.watchPosition(
      { accuracy: 'high', distanceFilter: 0, intervalMs: 5_000 },
      (position) => {
        // A fix that was already on its way when the driver went offline is dropped. Sending it
        // would announce the driver as online again.
        if (!online.current) return;
        currentPosition.current = position;
        // Measured from the last position sent, so slow movement adds up: three fixes, each 12 m
        // further along a straight road, give 12, 24 and 36 m, and the third is sent. Exactly 30 m
        // is not yet enough.
        const moved =
          !lastSent.current || distanceMetres(lastSent.current, position) > POSITION_RESEND_METRES;
        if (moved || due()) sendPosition(position);
      },
      (error) => log.log(`Location error: ${errorText(error)}`),
    );
    // Covers a parked truck, for which the watch may report nothing new. Each beat sends the
    // latest known position if one is due and then sets the next; a beat that finds a send only 10
    // s old skips it.
    const beat = () => {
      heartbeat.current = clock.setTimeout(() => {
        // Ends the chain, as no further beat is set once the driver is offline.
        if (!online.current) return;
        if (currentPosition.current && due()) sendPosition(currentPosition.current);
        beat();
      }, POSITION_RESEND_INTERVAL_MS);
    };
    beat();
  }, [sendPosition, stopTracking]);

  // Each handler is a single slot on the shared service, so assigning replaces the one before. The
  // handlers read refs for whatever changes while the screen is open, which lets them be set once
  // and still see the current values.
  const setupSocket = useCallback(() => {
    socketService.connect();
    socketService.onNewRequest = (request) => {
      // While offline new requests are dropped: not listed, no dialog.
      if (!isMounted() || !online.current) return;
      // Newest first in the list, while the dialogs are appended and the last one is drawn, so
      // both show the newest request foremost.
      setPendingRequests((list) => [request, ...list]);
      setDialogs((open) => [...open, request]);
    };
    socketService.onRequestTaken = (payload) => {
      // Another driver got the request, so its card and dialog go. The active job isn't touched.
      if (isMounted() && typeof payload.requestId === 'string') removeRequestId(payload.requestId);
    };
    socketService.onRequestCancelled = (payload) => {
      if (!isMounted() || typeof payload.requestId !== 'string') return;
      removeRequestId(payload.requestId);
      // The cancelled request may be the job already accepted; only then does the driver get a
      // message. For a request merely waiting, the entry disappears quietly.
      if (requestIdOf(activeRef.current) === payload.requestId) {
        // Remembered before the job is cleared, so a job message the server sent before the
        // cancellation doesn't bring it back.
        finished.current.add(payload.requestId);
        setActive(null);
        showMessage('Musteri talebi iptal etti.', { kind: 'warning' });
      }
    };
    // The server's word on which accepted job is this driver's: after an accept (also one whose answer
    // came too late), on connecting and with each position sent.
    socketService.onDriverJob = (job) => {
      const requestId = requestIdOf(job);
      // Jobs without a usable id and jobs already completed or cancelled here are ignored.
      if (!isMounted() || requestId === null || finished.current.has(requestId)) return;
      // The server repeats the job with the positions sent, so without this check the driver would
      // get the message again each time.
      if (requestIdOf(activeRef.current) === requestId) return;
      becomeActive(job);
      // An id the driver pressed accept on means this is the confirmation, perhaps after the
      // direct answer failed to come. Any other id is a job from before this screen opened.
      if (askedFor.current.has(requestId)) showMessage(ACCEPTED_MESSAGE, { kind: 'success' });
      else showMessage(RESTORED_JOB_MESSAGE, { kind: 'info' });
    };
    socketService.onTowError = (payload) => {
      if (isMounted()) showMessage(towErrorText(payload));
    };
    socketService.onConnectionRefused = () => {
      if (isMounted()) showMessage(CONNECTION_REFUSED_MESSAGE);
    };
  }, [becomeActive, isMounted, removeRequestId, setActive, showMessage]);

  useEffect(() => {
    void (async () => {
      // Fetched in the background so that going online has a position to fall back on. It is only
      // remembered; nothing is sent while the driver is offline.
      const fix = await takePositionFix();
      if (isMounted() && fix) currentPosition.current = fix;
    })();
    setupSocket();
    void loadStats();
    // online is cleared first, so a position callback that still gets through does nothing. Then
    // the watch, the heartbeat and the waiting statistics read are stopped, and the socket is
    // closed last.
    return () => {
      online.current = false;
      stopTracking();
      if (statsTimer.current !== null) getPlatform().clock.clearTimeout(statsTimer.current);
      socketService.disconnect();
    };
  }, [isMounted, setupSocket, loadStats, stopTracking]);

  // Both directions change the ref, the tracking and the server's view first, and the visible
  // state at the end. Until then the card shows its spinner and still the old state.
  const toggleOnline = async () => {
    // One change at a time: a second press while one runs would flip it straight back.
    if (toggling.current) return;
    toggling.current = true;
    setIsLoading(true);
    try {
      // Taken from the ref, which holds the state in force now, and kept in a constant because the
      // ref itself changes further down.
      const goingOnline = !online.current;
      if (goingOnline) {
        // Going online asks for a fresh fix. If none comes, the position known from before is
        // used.
        const fix = await takePositionFix();
        // The screen may have closed during the wait. Going on would start a watch and a heartbeat
        // after the cleanup that should have stopped them.
        if (!isMounted()) return;
        if (fix) currentPosition.current = fix;
        // Without any position the driver goes online all the same, but nothing is sent.
        if (currentPosition.current) sendPosition(currentPosition.current);
        // Must be true before tracking starts, since the watch and the heartbeat both do nothing
        // while it is false.
        online.current = true;
        startTracking();
      } else {
        online.current = false;
        stopTracking();
        // The waiting requests leave this screen without a rejection being sent for each.
        setPendingRequests([]);
        setDialogs([]);
        // The server stops offering requests; the active job stays.
        socketService.driverOffline();
      }
      setIsOnline(goingOnline);
      setIsLoading(false);
      if (goingOnline) showMessage('Cevrimici oldunuz!', { kind: 'success' });
      else showMessage('Cevrimdisi oldunuz', { kind: 'warning' });
    } finally {
      // Runs after the early return and after an error too; otherwise one failed attempt would
      // block every later press.
      toggling.current = false;
    }
  };

  // Ends in one of three ways: the server agrees and the job becomes active, it refuses and the
  // request is removed, or no answer comes and the request stays for another try.
  const acceptRequest = async (request: TowPayload) => {
    const requestId = requestIdOf(request);
    // The ref is checked and not the state, so a second press before the next render doesn't send
    // a second accept. A request without an id can't be accepted.
    if (requestId === null || acceptingRef.current.includes(request)) return;
    acceptingRef.current = [...acceptingRef.current, request];
    setAccepting(acceptingRef.current);
    // Noted before the wait, because the server's job message can arrive ahead of the answer and
    // onDriverJob then needs to know the driver asked for it.
    askedFor.current.add(requestId);
    const answer = await socketService.acceptRequest(requestId);
    if (!isMounted()) return;
    // Takes out only this request; others may still be waiting for their own answers.
    acceptingRef.current = acceptingRef.current.filter((item) => item !== request);
    // The card's button stops its spinner here, whatever the answer was.
    setAccepting(acceptingRef.current);
    // The job the server sent meanwhile has confirmed it already.
    if (requestIdOf(activeRef.current) === requestId) return;
    if (answer?.ok) {
      becomeActive(request);
      showMessage(ACCEPTED_MESSAGE, { kind: 'success' });
    } else if (answer) {
      // A refused request can't be had any more, so its card goes. The message carries the
      // server's reason if it gave one, and a general one otherwise.
      removeRequest(request);
      showMessage(
        answer.message
          ? `Talep kabul edilemedi: ${answer.message}`
          : 'Talep kabul edilemedi: baska bir sofor aldi ya da iptal edildi.',
      );
    } else {
      // The server may have accepted without its answer getting through, so the request isn't
      // removed. If it did, its job message still makes the job active through onDriverJob.
      showMessage('Kabul onaylanamadi. Baglantinizi kontrol edip tekrar deneyin.');
    }
  };

  // The card goes at once, without waiting for an answer. A request with no usable id can't be
  // named to the server and stays in the list.
  const rejectRequest = (request: TowPayload, driverId: string) => {
    const requestId = requestIdOf(request);
    if (requestId === null) return;
    socketService.rejectRequest(requestId, driverId);
    removeRequest(request);
  };

  // Closes the dialog alone; the request keeps its card in the waiting list and can be answered
  // there.
  const closeDialog = (request: TowPayload) => setDialogs((open) => open.filter((item) => item !== request));

  // Takes the job from the ref, so a second press before the next render finds null and doesn't
  // report the job twice.
  const completeRequest = () => {
    const requestId = requestIdOf(activeRef.current);
    if (requestId === null) return;
    socketService.completeRequest(requestId);
    // From here on a job message with this id is ignored, though the server may still send one
    // until it has handled the completion.
    finished.current.add(requestId);
    setActive(null);
    showMessage('Is tamamlandi!', { kind: 'success' });
    const clock = getPlatform().clock;
    // A second completion within the delay replaces the waiting read, so the figure is fetched
    // once, after the later job.
    if (statsTimer.current !== null) clock.clearTimeout(statsTimer.current);
    statsTimer.current = clock.setTimeout(() => {
      // Marks the timer as spent, so that neither the cleanup nor the next completion clears one
      // that has already fired.
      statsTimer.current = null;
      void loadStats();
    }, STATS_RELOAD_DELAY_MS);
  };

  // The dialogs form a stack of which only the last is drawn. Closing it uncovers the request that
  // came before it, until the stack is empty.
  const topDialog = dialogs.length > 0 ? dialogs[dialogs.length - 1] : null;

  // Below the figures, the active job shows whether the driver is online or not, since going
  // offline doesn't end it. The waiting requests, the notice that there are none and the offline
  // notice exclude each other. The dialog sits in a Portal, so it is drawn above the whole page.
  return (
    <SafeAreaView style={styles.page} edges={['top', 'bottom']}>
      <ScrollView contentContainerStyle={styles.content}>
        <View style={styles.header}>
          <View>
            <Text style={styles.small}>Sofor Paneli</Text>
            <Text style={styles.title}>Tarvelo</Text>
          </View>
          <Pressable
            testID="driver-sign-out"
            accessibilityRole="button"
            accessibilityLabel="Cikis Yap"
            onPress={() => void signOut()}
            style={({ pressed }) => [styles.squareButton, pressed && styles.pressed]}
          >
            <Icon source="logout" size={24} color={colors.white} />
          </Pressable>
        </View>

        <Pressable
          testID="driver-online-card"
          accessibilityRole="button"
          accessibilityState={{ disabled: isLoading }}
          disabled={isLoading}
          onPress={() => void toggleOnline()}
          style={[styles.onlineCard, isOnline && styles.onlineCardOn]}
        >
          <View style={[styles.badge, isOnline && styles.badgeOn]}>
            {isLoading ? (
              <ActivityIndicator testID="driver-online-loading" size={20} color={colors.white} />
            ) : (
              <Icon
                source={isOnline ? 'access-point' : 'access-point-off'}
                size={26}
                color={isOnline ? colors.green : colors.textDim}
              />
            )}
          </View>
          <View style={styles.onlineText}>
            <Text style={[styles.onlineStatus, isOnline ? styles.onlineStatusOn : styles.onlineStatusOff]}>
              {isOnline ? 'Cevrimici' : 'Cevrimdisi'}
            </Text>
            <Text style={styles.onlineHint}>
              {isOnline ? 'Talepler geliyor, yeni is alabilirsiniz' : 'Cevrimici olmak icin dokunun'}
            </Text>
          </View>
          <Switch
            testID="driver-online-switch"
            accessibilityLabel="Cevrimici"
            value={isOnline}
            disabled={isLoading}
            onValueChange={() => void toggleOnline()}
            color={colors.green}
          />
        </Pressable>

        <View style={styles.stats}>
          <StatCard icon="star" color={AMBER} value="5.0" label="Puan" />
          <StatCard
            icon="tow-truck"
            color={colors.blue}
            value={String(completedJobs ?? 0)}
            label="Toplam Is"
          />
          <StatCard icon="cash" color={colors.green} value="0 TL" label="Bugun" />
        </View>

        {activeRequest ? (
          <View style={styles.activeCard} testID="driver-active-job">
            <Text style={styles.activeTitle}>Aktif Is</Text>
            <RequestRows request={activeRequest} />
            <BusyButton
              label="Isi Tamamla"
              color={colors.green}
              busy={false}
              onPress={completeRequest}
              style={styles.completeButton}
              testID="driver-complete"
            />
          </View>
        ) : null}

        <View style={styles.listHeader}>
          <Text style={styles.listTitle}>Bekleyen Talepler</Text>
          {isOnline && pendingRequests.length > 0 ? (
            <View style={styles.countBadge} testID="driver-request-count">
              <Text style={styles.countText}>{`${pendingRequests.length} talep`}</Text>
            </View>
          ) : null}
        </View>

        {isOnline && pendingRequests.length > 0
          ? pendingRequests.map((request, index) => {
              // While an accept waits for its answer, this card shows the spinner and can't be
              // rejected; the other cards stay usable.
              const waiting = accepting.includes(request);
              return (
                <View style={styles.requestCard} testID="driver-request" key={index}>
                  <RequestRows request={request} />
                  <View style={styles.requestButtons}>
                    <BusyButton
                      label="Reddet"
                      mode="outlined"
                      busy={false}
                      disabled={waiting}
                      onPress={() => rejectRequest(request, 'driver_id')}
                      style={styles.rejectButton}
                      testID="driver-request-reject"
                    />
                    <BusyButton
                      label="Kabul Et"
                      color={colors.green}
                      busy={waiting}
                      onPress={() => void acceptRequest(request)}
                      style={styles.acceptButton}
                      testID="driver-request-accept"
                    />
                  </View>
                </View>
              );
            })
          : null}

        {isOnline && pendingRequests.length === 0 ? (
          <View style={styles.empty} testID="driver-no-requests">
            <Icon source="inbox" size={48} color={colors.textFaint} />
            <Text style={styles.emptyText}>Bekleyen talep yok</Text>
          </View>
        ) : null}

        {!isOnline ? (
          <View style={styles.empty} testID="driver-offline">
            <Icon source="access-point-off" size={48} color={colors.textFaint} />
            <Text style={styles.emptyText}>Talepleri gormek icin cevrimici olun</Text>
            <BusyButton
              label="Cevrimici Ol"
              color={colors.green}
              busy={false}
              onPress={() => void toggleOnline()}
              style={styles.goOnline}
              testID="driver-go-online"
            />
          </View>
        ) : null}
      </ScrollView>

      <Portal>
        {topDialog ? (
          <Dialog
            key={dialogs.length}
            visible
            onDismiss={() => closeDialog(topDialog)}
            style={styles.dialog}
            testID="driver-new-request"
          >
            <Dialog.Title style={styles.dialogTitle}>Yeni Talep!</Dialog.Title>
            <Dialog.Content style={styles.dialogContent}>
              <RequestRows request={topDialog} />
            </Dialog.Content>
            <Dialog.Actions>
              <Button
                textColor={colors.accent}
                testID="driver-dialog-reject"
                onPress={() => {
                  // rejectRequest also removes the dialog, but returns early for a request without
                  // an id; closing it here first means the button works in that case too.
                  closeDialog(topDialog);
                  rejectRequest(topDialog, 'driverId');
                }}
              >
                Reddet
              </Button>
              <Button
                mode="contained"
                buttonColor={colors.green}
                textColor={colors.white}
                testID="driver-dialog-accept"
                onPress={() => {
                  // Closed before the answer is known: the wait shows on the request's card in the
                  // list, and an accept that got no answer can be repeated there.
                  closeDialog(topDialog);
                  void acceptRequest(topDialog);
                }}
              >
                Kabul Et
              </Button>
            </Dialog.Actions>
          </Dialog>
        ) : null}
      </Portal>
    </SafeAreaView>
  );
}

export default DriverHomeScreen;

/**
 * The offline card has a transparent border of the same width as the green one, so its size
 * doesn't jump on going online. The accept button's flex of 2 against 1 gives it twice the width
 * of the reject button.
 */
const styles = StyleSheet.create({
  page: { flex: 1, backgroundColor: colors.page },
  content: { paddingHorizontal: 20, paddingTop: 12, paddingBottom: 96 },
  pressed: { opacity: 0.85 },
  header: { flexDirection: 'row', justifyContent: 'space-between', alignItems: 'center', marginBottom: 16 },
  small: { color: colors.textDim, fontSize: 14 },
  title: { color: colors.white, fontSize: 30, fontWeight: '900' },
  squareButton: {
    width: 46,
    height: 46,
    borderRadius: 12,
    alignItems: 'center',
    justifyContent: 'center',
    backgroundColor: withOpacity(colors.white, 0.08),
  },
  onlineCard: {
    flexDirection: 'row',
    alignItems: 'center',
    gap: 14,
    backgroundColor: colors.card,
    borderRadius: 18,
    padding: 18,
    borderWidth: 1.5,
    borderColor: 'transparent',
    marginBottom: 16,
  },
  onlineCardOn: { backgroundColor: withOpacity(colors.green, 0.15), borderColor: colors.green },
  badge: {
    width: 52,
    height: 52,
    borderRadius: 26,
    alignItems: 'center',
    justifyContent: 'center',
    backgroundColor: withOpacity(colors.white, 0.08),
  },
  badgeOn: { backgroundColor: withOpacity(colors.green, 0.2) },
  onlineText: { flex: 1 },
  onlineStatus: { fontSize: 18, fontWeight: '800' },
  onlineStatusOn: { color: colors.green },
  onlineStatusOff: { color: colors.textDim },
  onlineHint: { color: colors.textDim, fontSize: 13, marginTop: 2 },
  stats: { flexDirection: 'row', gap: 10, marginBottom: 16 },
  statCard: {
    flex: 1,
    backgroundColor: colors.card,
    borderRadius: 14,
    paddingVertical: 14,
    alignItems: 'center',
    gap: 4,
  },
  statValue: { color: colors.white, fontSize: 18, fontWeight: '800' },
  statLabel: { color: colors.textDim, fontSize: 12 },
  activeCard: {
    backgroundColor: withOpacity(colors.green, 0.12),
    borderColor: colors.green,
    borderWidth: 1.5,
    borderRadius: 16,
    padding: 16,
    marginBottom: 16,
    gap: 8,
  },
  activeTitle: { color: colors.green, fontSize: 17, fontWeight: '800' },
  completeButton: { marginTop: 8 },
  listHeader: {
    flexDirection: 'row',
    justifyContent: 'space-between',
    alignItems: 'center',
    marginBottom: 10,
  },
  listTitle: { color: colors.white, fontSize: 18, fontWeight: '700' },
  countBadge: { backgroundColor: colors.accent, borderRadius: 12, paddingHorizontal: 10, paddingVertical: 3 },
  countText: { color: colors.white, fontSize: 12, fontWeight: '700' },
  requestCard: { backgroundColor: colors.card, borderRadius: 14, padding: 14, marginBottom: 10, gap: 8 },
  requestButtons: { flexDirection: 'row', gap: 10, marginTop: 6 },
  rejectButton: { flex: 1 },
  acceptButton: { flex: 2 },
  empty: { alignItems: 'center', paddingVertical: 28, gap: 10 },
  emptyText: { color: colors.textDim, fontSize: 14, textAlign: 'center' },
  goOnline: { alignSelf: 'stretch', marginTop: 6 },
  infoRow: { flexDirection: 'row', alignItems: 'center', gap: 6 },
  infoLabel: { color: colors.textFaint, fontSize: 14 },
  infoValue: { flex: 1, color: colors.white, fontSize: 14, fontWeight: '700' },
  dialog: { backgroundColor: colors.card, borderRadius: 16 },
  dialogTitle: { color: colors.green, fontWeight: '900' },
  dialogContent: { gap: 8 },
});
