// Calling a tow truck: the phone's position, the request over the realtime
// tow channel, and then what the server pushes back (the acceptance with an
// arrival estimate, the tow truck's position, the completion), with both on a
// map. Also the roadside line of the insurer of the driver's primary vehicle.
import { useNavigation, useRoute, type RouteProp } from '@react-navigation/native';
import React, { useLayoutEffect } from 'react';
import { ActivityIndicator, ScrollView, StyleSheet, Text, View } from 'react-native';
import { Icon } from 'react-native-paper';

import { CancelReasonTexts, UserCancelReasons } from '@tarvelo/protocol';

import { mapStyleUrl } from '../../config';
import type { AppNavigation, RootStackParamList } from '../../routes';
import { positionText } from '../../services/positionFix';
import { colors, withOpacity } from '../../theme';
import { BusyButton } from '../../ui/BusyButton';
import { TowMap } from '../../ui/map/TowMap';
import type { TowMapPoint } from '../../ui/map/types';
import { ReasonDialog } from '../towJob';
import { AcceptedCard, CompletedCard, EndedCard, LateCard } from './parts';
import { SearchingCard } from './SearchingCard';
import { useTowRequest } from './useTowRequest';
import { IconButton } from '../../ui/IconButton';

export { CANCEL_NOT_SENT_MESSAGE, REQUEST_NOT_SENT_MESSAGE } from './useTowRequest';

// LATE is offered by the late notice only, as the cancel at no fault.
const CANCEL_CHOICES = UserCancelReasons.filter((code) => code !== 'LATE').map((code) => ({
  code,
  text: CancelReasonTexts[code],
}));

/**
 * Draws the state that useTowRequest holds and passes the driver's taps back to it; the one thing
 * this component sets up itself is the title bar. The status picks the block below the map, and
 * position, connection and map are shown beside it in any status. Rules about requesting or
 * cancelling therefore belong in the hook, and what is visible when belongs here.
 */
export function TowingScreen() {
  const navigation = useNavigation<AppNavigation>();
  // Undefined when the screen was not opened from an accident's case; the hook is called either
  // way and gets the id as it is.
  const accidentId = useRoute<RouteProp<RootStackParamList, 'TowingScreen'>>().params?.accidentId;
  // Kept whole as well as taken apart below, because the late, accepted and completed cards take
  // the entire object as their prop.
  const tow = useTowRequest(accidentId);
  const {
    accidentPlace,
    currentPosition,
    isLoadingLocation,
    isRequesting,
    status,
    driverLat,
    driverLng,
    connection,
    isCancelling,
    choosingReason,
    setChoosingReason,
    ended,
    placedPosition,
    setPlacedPosition,
    pendingSince,
    roadside,
    pickup,
    caseAccident,
    getLocation,
    requestTow,
    cancelRequest,
    cancelJob,
    callRoadsideLine,
    dismiss,
  } = tow;

  // Depends on getLocation, so the button in the title bar is replaced whenever the hook hands out
  // a new function.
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

  // The truck counts as shown only during an accepted job, so a position still held afterwards
  // does not stay on the map. The comparisons with null let a coordinate of 0 through, and they
  // also tell TypeScript that both values are numbers where the truck's point is built.
  const truckShown = status === 'accepted' && driverLat !== null && driverLng !== null;
  // Built anew on each render and empty as long as there is neither a pickup point nor a truck.
  const mapPoints: TowMapPoint[] = [];
  // The label names where the point came from, in order of precedence: the accident's place first,
  // then the phone's own position, and a point picked on the map last.
  if (pickup) {
    mapPoints.push({
      id: 'self',
      kind: 'self',
      latitude: pickup.latitude,
      longitude: pickup.longitude,
      label: accidentPlace ? 'Kaza yeri' : currentPosition ? 'Konumunuz' : 'Secilen alim noktasi',
    });
  }
  // The ids "truck" and "self" are also what followId names further down. Changing one here
  // without the other would leave the map following a point that is not in the list.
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
  // Made once because the idle and the pending block both show it: a driver who is already waiting
  // can still call the insurer. Without a roadside line it is null, which React draws as nothing.
  const roadsideButton = roadside ? (
    <BusyButton
      label={`Yol Yardim: ${roadside.name} ${roadside.roadsidePhone}`}
      icon="phone"
      busy={false}
      onPress={() => void callRoadsideLine()}
      testID="towing-call-roadside"
    />
  ) : null;

  // The map follows the truck once it is shown and the pickup point until then. It takes taps only
  // while picking is true, that is in idle, with no position, no fix under way and no accident
  // case; otherwise onPick is undefined and a tap cannot move the pickup point. In the reason
  // dialog an empty code is ignored, so cancelJob runs only with a real reason. The ended block
  // also needs its details, and both final cards leave through the same dismiss.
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
          <ActivityIndicator
            testID="towing-position-loading"
            accessibilityLabel="Konum aliniyor"
            size={18}
            color={colors.accent}
          />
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
          <LateCard tow={tow} />
          <AcceptedCard tow={tow} />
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
          <EndedCard title={ended.title} reason={ended.reason} />
          <BusyButton
            label="Tamam"
            color={colors.green}
            busy={false}
            onPress={dismiss}
            testID="towing-ended-done"
          />
        </>
      ) : null}

      {status === 'completed' ? (
        <>
          <CompletedCard tow={tow} />
          <BusyButton
            label="Tamam"
            color={colors.green}
            busy={false}
            onPress={dismiss}
            testID="towing-done"
          />
        </>
      ) : null}
    </ScrollView>
  );
}

/**
 * The colours and shapes of the searching, accepted, ended and completed cards are not here, since
 * those are components of their own. statusCard serves the offline notice, with connectionCard
 * laid over it for the colours. positionText takes the free width of its row and so keeps the
 * spinner at the right edge.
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
  connectionCard: {
    backgroundColor: withOpacity(colors.orange, 0.1),
    borderColor: colors.orange,
    marginBottom: 12,
  },
});
