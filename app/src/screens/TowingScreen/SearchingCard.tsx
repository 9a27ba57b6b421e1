// The search for a tow truck while nobody has accepted: how long the requester has waited and, once the
// first rounds of offers went unanswered, that no driver was found yet and what else can be done.
import React, { useEffect, useState } from 'react';
import { ActivityIndicator, StyleSheet, Text, View } from 'react-native';

import { getPlatform } from '../../platform';
import { colors, withOpacity } from '../../theme';

/** Three rounds of offers (30 s each on the server) without an accept. */
export const NO_DRIVER_AFTER_MS = 90_000;

/** "45 sn", "2 dk 05 sn". */
export function waitedText(ms: number): string {
  // Rounds down to whole seconds and stops at 0, so a start slightly ahead of the clock reads "0
  // sn" and not a negative time.
  const seconds = Math.max(0, Math.floor(ms / 1000));
  const minutes = Math.floor(seconds / 60);
  const rest = seconds % 60;
  // Seconds are padded only behind minutes: 125 400 ms gives 125 s, so 2 minutes and 5 seconds, "2
  // dk 05 sn", while 5 000 ms gives "5 sn".
  return minutes === 0 ? `${rest} sn` : `${minutes} dk ${String(rest).padStart(2, '0')} sn`;
}

/**
 * Counts from since, a time in milliseconds that must come from the same clock as clock.now(). The
 * elapsed time is worked out anew from the two on each render, so a late tick delays the display
 * but adds no error.
 */
export function SearchingCard({ since, hasRoadsideLine }: { since: number; hasRoadsideLine: boolean }) {
  const clock = getPlatform().clock;
  const [now, setNow] = useState(() => clock.now());
  useEffect(() => {
    // Each tick sets up the next one and stores its handle over the old one, so the cleanup
    // cancels the timer that is really waiting. With the first handle alone, the ticking would go
    // on after the card is gone.
    let handle = clock.setTimeout(function tick() {
      setNow(clock.now());
      handle = clock.setTimeout(tick, 1000);
    }, 1000);
    return () => clock.clearTimeout(handle);
  }, [clock]);

  const waited = now - since;
  // The limit itself counts: at 89 999 ms the usual text stands, at 90 000 ms the notice appears,
  // next to a waiting time of "1 dk 30 sn".
  const noDriver = waited >= NO_DRIVER_AFTER_MS;
  // Past the limit only the wording and the border change. The spinner and the counter go on,
  // because the search is not over, and the insurer's line is suggested only if the parent has one
  // to offer.
  return (
    <View style={[styles.card, noDriver && styles.noDriver]} testID="towing-pending">
      <ActivityIndicator accessibilityLabel="Cekici araniyor" color={colors.orange} size="large" />
      <Text style={styles.title}>Cekici Aranıyor...</Text>
      {noDriver ? (
        <>
          <Text style={styles.notice} testID="towing-no-driver">
            Henuz musait bir sofor bulunamadi
          </Text>
          <Text style={styles.dim}>
            {hasRoadsideLine
              ? 'Aramaya devam ediyoruz. Bekleyebilir, sigortanizin yol yardim hattini arayabilir ya da iptal edip daha sonra tekrar deneyebilirsiniz.'
              : 'Aramaya devam ediyoruz. Bekleyebilir ya da iptal edip daha sonra tekrar deneyebilirsiniz.'}
          </Text>
        </>
      ) : (
        <Text style={styles.dim}>Yakin soforer bilgilendirildi</Text>
      )}
      <Text style={styles.waited} testID="towing-waited">{`Bekleme suresi: ${waitedText(waited)}`}</Text>
    </View>
  );
}

/**
 * noDriver comes after card in the style list and replaces just the border colour; the rest of the
 * card stays as it was.
 */
const styles = StyleSheet.create({
  card: {
    alignItems: 'center',
    gap: 10,
    borderRadius: 16,
    padding: 24,
    borderWidth: 1,
    backgroundColor: withOpacity(colors.orange, 0.15),
    borderColor: colors.orange,
  },
  noDriver: { borderColor: colors.accent },
  title: { color: colors.white, fontSize: 20, fontWeight: '800', textAlign: 'center' },
  notice: { color: colors.white, fontSize: 16, fontWeight: '700', textAlign: 'center' },
  dim: { color: colors.textDim, fontSize: 14, textAlign: 'center' },
  waited: { color: colors.orange, fontSize: 14, fontWeight: '700' },
});
