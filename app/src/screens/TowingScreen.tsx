// Calling a tow truck: the phone's position, the request over the realtime
// tow channel, and then what the server pushes back (the acceptance with an
// arrival estimate, the tow truck's position, the completion). Also the
// emergency tow line 186.
import { useNavigation } from '@react-navigation/native';
import React, { useCallback, useEffect, useLayoutEffect, useState } from 'react';
import { ActivityIndicator, ScrollView, StyleSheet, Text, View } from 'react-native';
import { Icon, IconButton } from 'react-native-paper';

import type { AppNavigation } from '../routes';
import { getPlatform } from '../platform';
import { errorText } from '../services/errorText';
import { positionText, takePositionFix } from '../services/positionFix';
import {
  CONNECTION_REFUSED_MESSAGE,
  socketService,
  towErrorText,
  type ConnectionState,
  type TowServerPayload,
} from '../services/socketService';
import { colors, withOpacity } from '../theme';
import { BusyButton } from '../ui/BusyButton';
import { useMessages } from '../ui/messages';
import { useIsMounted } from '../ui/useIsMounted';

/**
 * Opened through the platform's launcher, which hands the number to the phone's own dialler; the
 * realtime channel has no part in it.
 */
const TOW_LINE_LINK = 'tel:186';
/** An action the server did not acknowledge: nothing changed, it may be tried again. */
export const REQUEST_NOT_SENT_MESSAGE = 'Talep gonderilemedi: sunucuya ulasilamadi. Tekrar deneyin.';
/**
 * Shown when cancelTow brings no answer. The pending card stays in that case, since the request
 * may still stand on the server.
 */
export const CANCEL_NOT_SENT_MESSAGE = 'Iptal gonderilemedi: sunucuya ulasilamadi. Tekrar deneyin.';
/**
 * Used in both the message and the accepted card when the payload carries no estimate, so the two
 * show the same figure.
 */
const DEFAULT_ETA = '10 dk';

/**
 * Decides which block the screen shows. An acknowledged request leads from idle to pending, the
 * server's pushes lead to accepted and completed, and a cancel or the closing button leads back to
 * idle. The pushes set their status whatever the present one is, because the server's word counts
 * more than the screen's own idea.
 */
type TowStatus = 'idle' | 'pending' | 'accepted' | 'completed';

/**
 * The part of a position fix that the screen keeps; other fields of the fix are dropped in
 * getLocation.
 */
interface Coordinates {
  latitude: number;
  longitude: number;
}

/** A payload text, or "missing" for an absent key. */
function shownText(value: string | undefined, missing: string): string {
  // Falls back for undefined or null alone. An empty text from the server is a value and is shown
  // as it came.
  return value ?? missing;
}

/**
 * On opening, the screen takes a position and hooks itself to the shared socketService. requestTow
 * and cancelRequest send and wait for an acknowledgement, while acceptance, truck position and
 * completion arrive as pushes through the callbacks set in setupSocket. Both sides write the same
 * status, and they may arrive in either order, so a change to one has to be checked against the
 * other.
 */
export function TowingScreen() {
  const navigation = useNavigation<AppNavigation>();
  const isMounted = useIsMounted();
  const { showMessage } = useMessages();

  // Null until a first fix succeeds, and requestTow sends nothing while it is null.
  const [currentPosition, setCurrentPosition] = useState<Coordinates | null>(null);
  const [isLoadingLocation, setIsLoadingLocation] = useState(false);
  const [isRequesting, setIsRequesting] = useState(false);
  const [status, setStatus] = useState<TowStatus>('idle');
  const [driverInfo, setDriverInfo] = useState<TowServerPayload<'request:accepted'> | null>(null);
  // Null means that no position has come yet. The card compares with null rather than testing for
  // truth, because 0 is a valid latitude and longitude.
  const [driverLat, setDriverLat] = useState<number | null>(null);
  const [driverLng, setDriverLng] = useState<number | null>(null);
  // Starts from the socket's present state, so a channel that is already connected does not show
  // the offline notice on the first render.
  const [connection, setConnection] = useState<ConnectionState>(socketService.state);
  const [isCancelling, setIsCancelling] = useState(false);

  // Used by the opening effect and by the header button. It is memoised because both effects list
  // it as a dependency: a new function on each render would set the header and take a position
  // again and again.
  const getLocation = useCallback(async () => {
    setIsLoadingLocation(true);
    const fix = await takePositionFix();
    // Taking a fix can outlast the screen; after it is closed there is no state left to write.
    if (!isMounted()) return;
    // A refused or failed fix keeps the position held before.
    if (fix) setCurrentPosition({ latitude: fix.latitude, longitude: fix.longitude });
    // Cleared whether or not a fix came, so the spinner ends and the card falls back to the old
    // position or to the text for none.
    setIsLoadingLocation(false);
  }, [isMounted]);

  // A layout effect, so title and button are in place before the screen is painted. It runs again
  // when getLocation changes, or the button would keep calling the old one.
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

  // Hooks the screen to the channel in two ways. The four on... properties hold one handler each,
  // so an assignment replaces the handler set before. on() and onConnection() add a listener and
  // return a function that removes it, and those two functions make up the cleanup this callback
  // returns.
  const setupSocket = useCallback(() => {
    const socket = socketService.socket;
    // Covers both a socket that was never made and one that has lost its connection. An open
    // connection is left as it is.
    if (!socket || !socket.connected) socketService.connect();
    // The handler stays in the service after the screen closes, which is why the mounted check
    // comes first in it.
    socketService.onRequestAccepted = (payload) => {
      if (!isMounted()) return;
      // Set without looking at the present status, since the acceptance can be handled before
      // requestTow has its own answer. requestTow allows for that when it sets pending.
      setStatus('accepted');
      setDriverInfo(payload);
      showMessage(`Sofor kabul etti! ETA: ${shownText(payload.eta, DEFAULT_ETA)}`, { kind: 'success' });
    };
    // The position is stored in any status but drawn on the accepted card alone, so one that comes
    // early is simply there when that card appears.
    socketService.onDriverLocation = (payload) => {
      if (!isMounted()) return;
      setDriverLat(payload.lat);
      setDriverLng(payload.lng);
    };
    // The completion carries nothing the screen needs: the status alone swaps the accepted card
    // for the completed one.
    socketService.onRequestCompleted = () => {
      if (!isMounted()) return;
      setStatus('completed');
      showMessage('Cekici isleminiz tamamlandi!', { kind: 'success' });
    };
    socketService.onConnectionRefused = () => {
      if (isMounted()) showMessage(CONNECTION_REFUSED_MESSAGE);
    };
    // Kept in a list so that the cleanup can end both. Without it, each opening of the screen
    // would add another tow:error listener and one error would be shown several times.
    const subscriptions = [
      socketService.on('tow:error', (payload) => showMessage(towErrorText(payload))),
      socketService.onConnection((state) => {
        if (isMounted()) setConnection(state);
      }),
    ];
    // Read once more after subscribing. The state may have changed between the first render and
    // this effect, or through connect() above, and a change before the listener was added is not
    // reported to it.
    setConnection(socketService.state);
    return () => subscriptions.forEach((unsubscribe) => unsubscribe());
  }, [isMounted, showMessage]);

  // The position and the channel are started side by side; neither waits for the other. The
  // function that setupSocket returns is handed on as this effect's cleanup.
  useEffect(() => {
    void getLocation();
    // Closing changes nothing in the channel: the callbacks find the screen gone. Only the screen's
    // own subscription ends.
    return setupSocket();
  }, [getLocation, setupSocket]);

  // Shown as sent only once the server acknowledged it; otherwise it says so and may be tried again.
  const requestTow = async () => {
    // A request needs coordinates, so without any it ends here with a message, before the button
    // turns busy. The driver can take a new fix with the button in the header.
    if (!currentPosition) {
      showMessage('Konum alinamadi. Lutfen tekrar deneyin.');
      return;
    }
    setIsRequesting(true);
    // No street address is looked up: the text sent as the address is made from the same
    // coordinates that follow it.
    const address = positionText(currentPosition.latitude, currentPosition.longitude);
    const answer = await socketService.requestTow(
      address,
      currentPosition.latitude,
      currentPosition.longitude,
    );
    if (!isMounted()) return;
    // Set back before the outcome is looked at, so the button is free again after an
    // acknowledgement, a refusal or no answer.
    setIsRequesting(false);
    // There are three outcomes. No answer means the request did not get through, and the message
    // says so. An ok answer moves idle or completed to pending. If an acceptance was pushed first,
    // the status is already accepted and stays so, which is why the update looks at the current
    // value and not at the one from this render. A refusal changes nothing here.
    if (!answer) showMessage(REQUEST_NOT_SENT_MESSAGE);
    // A refusal came with tow:error (and, for a request already accepted, with its truck).
    else if (answer.ok) setStatus((now) => (now === 'idle' || now === 'completed' ? 'pending' : now));
  };

  // The pending card stays until the server has answered. Going to idle at once would let the
  // driver believe in a cancel that never arrived.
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
    // The truck's details go together with the status, so a later request does not start with the
    // driver of the withdrawn one.
    setStatus('idle');
    setDriverInfo(null);
  };

  // Independent of the socket and of the position, so it works while the offline notice is
  // showing. An error from the launcher is logged and not shown, and catching it here keeps the
  // button's unawaited call from leaving an unhandled rejection. If canOpen says no, nothing is
  // opened.
  const callTowLine = async () => {
    const launcher = getPlatform().launcher;
    try {
      if (await launcher.canOpen(TOW_LINE_LINK)) await launcher.open(TOW_LINE_LINK);
    } catch (error) {
      getPlatform().log.log(`Call error: ${errorText(error)}`);
    }
  };

  // The position card and the offline notice depend on their own state and can appear with any
  // status. Below them one block is shown for the status, so the emergency line and the request
  // button are there in idle alone. The driver's name is checked to be a string before it is
  // shown, with a general word in its place otherwise.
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

      {status === 'idle' ? (
        <View style={styles.buttons}>
          <BusyButton
            label="Acil Cekici Hatti: 186"
            icon="phone"
            busy={false}
            onPress={() => void callTowLine()}
            testID="towing-call-186"
          />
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
          <View style={[styles.statusCard, styles.pendingCard]} testID="towing-pending">
            <ActivityIndicator color={colors.orange} size="large" />
            <Text style={styles.statusTitle}>Cekici Aranıyor...</Text>
            <Text style={styles.dim}>Yakin soforer bilgilendirildi</Text>
          </View>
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
        <View style={[styles.statusCard, styles.acceptedCard]} testID="towing-accepted">
          <Icon source="tow-truck" size={48} color={colors.green} />
          <Text style={styles.statusTitle}>
            {typeof driverInfo?.driverName === 'string' ? driverInfo.driverName : 'Sofor'}
          </Text>
          <Text style={styles.eta}>{`ETA: ${shownText(driverInfo?.eta, DEFAULT_ETA)}`}</Text>
          {/* Stands still at 30 percent: it is no measure of the distance. */}
          <View
            style={styles.progressTrack}
            accessibilityRole="progressbar"
            accessibilityValue={{ min: 0, max: 100, now: 30 }}
          >
            <View style={styles.progressFill} />
          </View>
          <Text style={styles.dim}>Cekici yolda...</Text>
          {driverLat !== null && driverLng !== null ? (
            <Text style={styles.driverPosition} testID="towing-driver-position">
              {`Sofor konumu: ${positionText(driverLat, driverLng)}`}
            </Text>
          ) : null}
        </View>
      ) : null}

      {status === 'completed' ? (
        <>
          <View style={[styles.statusCard, styles.completedCard]} testID="towing-completed">
            <Icon source="check-circle" size={56} color={colors.green} />
            <Text style={styles.statusTitle}>Islem Tamamlandi!</Text>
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

/**
 * statusCard holds the shape that the status cards share, and the variants listed after it add
 * their colours. progressFill's 30% has to match the value of 30 given to screen readers in the
 * accepted card.
 */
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
});
