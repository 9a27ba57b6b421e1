// The cards of the tow screen once a truck is on its way: the late notice, the accepted job with its
// truck and stages, the job ended by the driver, and the completed one with its rating.
import React from 'react';
import { StyleSheet, Text, TextInput, View } from 'react-native';
import { Icon } from 'react-native-paper';

import { distanceMetres } from '../../services/positionFix';
import { colors, withOpacity } from '../../theme';
import { BusyButton } from '../../ui/BusyButton';
import { callNumber, ratingText, StageList, StarPicker } from '../towJob';
import { DEFAULT_ETA, shownText, type TowRequest } from './useTowRequest';

/** "850 m", "2.4 km": the straight line between two points. */
function distanceText(metres: number): string {
  // The unit is chosen on the unrounded metres. Below 1000 the value goes to the nearest ten: 847
  // becomes 84.7, then 85, then "850 m", and anything under 5 reads "0 m". From 1000 on it is
  // kilometres with one decimal, so 1000 gives "1.0 km" and 2437 gives "2.4 km".
  return metres < 1000 ? `${Math.round(metres / 10) * 10} m` : `${(metres / 1000).toFixed(1)} km`;
}

/** The truck is later than promised: cancel at no fault, or keep waiting. */
export function LateCard({ tow }: { tow: TowRequest }) {
  // useTowRequest fills late from a "request:eta" push that carries the late flag, unless the
  // requester already chose to wait for that same job. keepWaiting stores the job's id before
  // clearing late, so further late estimates for it don't bring the card back.
  const { late, isCancelling, cancelJob, keepWaiting } = tow;
  // A later estimate without the late flag sets late to null, which takes the card away without a
  // tap.
  if (!late) return null;
  // The cancel button sends the reason 'LATE' straight away, without the reason choice that
  // AcceptedCard opens. If the server refuses or can't be reached, cancelJob leaves late as it
  // was, so the card stays and the cancel can be tried again.
  return (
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
  );
}

/**
 * Builds the card from whatever the acceptance payload holds: a block whose data is absent is left
 * out, and the name falls back to "Sofor". Without a requestId there are neither stages nor a
 * cancel button. The rating row tests for the key rather than its value, so a rating present but
 * empty still goes to ratingText.
 */
export function AcceptedCard({ tow }: { tow: TowRequest }) {
  // The estimate shown is the latest pushed one, else the payload's, else DEFAULT_ETA: accepted
  // with "15 dk" and then pushed 22 minutes, the card reads "22 dk". The coordinates are compared
  // with null because 0 is a valid latitude or longitude that a truthiness test would drop.
  const { driverInfo, liveEta, driverLat, driverLng, pickup, requestId, acceptedAt, stageTimes } = tow;
  // Pressing cancel here sends nothing: it sets choosingReason, and the request goes out once
  // cancelJob is called with a reason. isCancelling is shared with LateCard, so a cancel started
  // on either card shows as busy on both.
  const { isCancelling, setChoosingReason } = tow;
  return (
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
        accessibilityLabel="Cekici yolda"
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
  );
}

/**
 * The hook's ended state has this same shape. A driver's cancel puts the text of a known reason
 * code in it, or the raw reason when the code is unknown; a job ended by the driver passes its
 * reason unchanged. With a null or empty reason the "Neden" line is left out.
 */
export function EndedCard({ title, reason }: { title: string; reason: string | null }) {
  return (
    <View style={[styles.statusCard, styles.pendingCard]} testID="towing-ended">
      <Icon source="alert-circle-outline" size={48} color={colors.orange} />
      <Text style={styles.statusTitle}>{title}</Text>
      {reason ? <Text style={styles.dim}>{`Neden: ${reason}`}</Text> : null}
    </View>
  );
}

/**
 * The rating form needs a requestId, since rate() sends the stars under it; a job that came
 * without one shows the title alone. Once rate() succeeds, rated swaps the form for the thanks,
 * while a failure leaves the form up with its stars and comment for another try.
 */
export function CompletedCard({ tow }: { tow: TowRequest }) {
  // Zero stars means none chosen yet: the send button is disabled then, and rate() returns early
  // on it as well. Stars and comment live in the hook, not in this card, so they outlast its
  // unmounting and are cleared when a different job is accepted.
  const { requestId, rated, stars, setStars, comment, setComment, isRating, rate } = tow;
  return (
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
  );
}

/**
 * statusCard gives the shared shape and centres its children; each card adds its colours after it
 * in the style array. Because of that centring, full-width children need alignSelf 'stretch', as
 * in wide, rating and progressTrack. The track's hidden overflow clips the square-ended fill to
 * the rounded corners.
 */
const styles = StyleSheet.create({
  dim: { color: colors.textDim, fontSize: 14, textAlign: 'center' },
  statusCard: {
    alignItems: 'center',
    gap: 10,
    borderRadius: 16,
    padding: 24,
    borderWidth: 1,
  },
  pendingCard: { backgroundColor: withOpacity(colors.orange, 0.15), borderColor: colors.orange },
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
