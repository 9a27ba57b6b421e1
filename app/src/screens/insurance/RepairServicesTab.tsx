// The insurance screen's repair services: the directory operators keep, nearest first from where the
// phone is (by name when the position can't be had). Without entries it says there are none yet.
import type { RepairServiceAnswer } from '@tarvelo/protocol';
import React, { useCallback, useEffect, useState } from 'react';
import { ActivityIndicator, ScrollView, StyleSheet, Text, View } from 'react-native';
import { Icon } from 'react-native-paper';

import { repairServiceCallLink, repairServiceDirectionsLinks } from '../../models/insuranceDirectory';
import { getPlatform } from '../../platform';
import { Api } from '../../services/apiService';
import { takePositionFix } from '../../services/positionFix';
import { colors, tintedBadge } from '../../theme';
import { BusyButton } from '../../ui/BusyButton';
import { useIsMounted } from '../../ui/useIsMounted';
import { useMessages } from '../../ui/messages';

/**
 * The services and the positioned flag exist only in the shown phase, so the compiler makes the
 * render code check the phase before it reads either.
 */
type Load =
  | { phase: 'loading' }
  | { phase: 'failed' }
  | { phase: 'shown'; services: RepairServiceAnswer[]; positioned: boolean };

/** "850 m" below a kilometre, "1.2 km" up to ten, "37 km" beyond. */
export function distanceText(km: number): string {
  // Metres are rounded to the nearest ten and never fall below 10: 0.847 km gives 84.7, rounds to
  // 85 and reads "850 m", while 0.003 km rounds to 0 and is lifted to "10 m".
  if (km < 1) return `${Math.max(10, Math.round((km * 1000) / 10) * 10)} m`;
  // One decimal is kept only below ten kilometres: 1.24 reads "1.2 km", 37.4 reads "37 km".
  return km < 10 ? `${km.toFixed(1)} km` : `${Math.round(km)} km`;
}

/**
 * Holds no state and opens nothing itself; both buttons hand over to the tab's callbacks. The
 * distance is tested against null rather than for truth, so a service at distance 0 still shows
 * one ("10 m"). An empty list of service kinds leaves the badge out.
 */
function ServiceCard({
  service,
  onCall,
  onDirections,
}: {
  service: RepairServiceAnswer;
  onCall: () => void;
  onDirections: () => void;
}) {
  return (
    <View style={styles.card} testID="service-item">
      <View style={styles.serviceTop}>
        <View style={styles.grow}>
          <Text style={styles.cardTitle}>{service.name}</Text>
          {service.services.length > 0 && (
            <View style={styles.typeBadge}>
              <Text style={styles.typeText}>{service.services.join(' · ')}</Text>
            </View>
          )}
        </View>
        {service.distanceKm !== null && (
          <Text style={styles.distance} testID="service-distance">
            {distanceText(service.distanceKm)}
          </Text>
        )}
      </View>
      <View style={styles.addressRow}>
        <Icon source="map-marker" size={18} color={colors.textFaint} />
        <Text style={styles.address}>{service.address}</Text>
      </View>
      <View style={styles.serviceButtons}>
        <BusyButton
          label="Ara"
          icon="phone"
          mode="outlined"
          color={colors.green}
          busy={false}
          onPress={onCall}
          style={styles.grow}
          testID="service-call"
        />
        <BusyButton
          label="Yol Tarifi"
          icon="directions"
          busy={false}
          onPress={onDirections}
          style={styles.grow}
          testID="service-directions"
        />
      </View>
    </View>
  );
}

/**
 * `openLink` must resolve to true only when the link was opened, because the directions stop at
 * the first true.
 */
export function RepairServicesTab({ openLink }: { openLink: (url: string) => Promise<boolean> }) {
  const isMounted = useIsMounted();
  const { showMessage } = useMessages();
  const [load, setLoad] = useState<Load>({ phase: 'loading' });

  // Runs on opening and again on retry. Its identity has to stay stable between renders: the
  // effect below depends on it, and a new function each time would start another load after every
  // state change.
  const fetchServices = useCallback(async () => {
    // On a retry this takes the failed view and its button away, so a second tap can't start a
    // parallel load.
    setLoad({ phase: 'loading' });
    // A null position is no failure: the request then goes without coordinates and the list comes
    // by name.
    const position = await takePositionFix();
    const services = await Api.repairServices(position);
    // One check after both waits is enough, since no state is set between them.
    if (!isMounted()) return;
    // An empty list is still a success and ends in the shown phase. `positioned` tells whether
    // coordinates went with the request, not whether the entries carry distances.
    setLoad(
      services.ok
        ? { phase: 'shown', services: services.value, positioned: position !== null }
        : { phase: 'failed' },
    );
  }, [isMounted]);

  useEffect(() => {
    void fetchServices();
  }, [fetchServices]);

  // Tries the links in the order given, each only after the one before it was not opened, so at
  // most one map opens.
  const showDirections = async (service: RepairServiceAnswer) => {
    for (const link of repairServiceDirectionsLinks(service, getPlatform().os)) {
      if (await openLink(link)) return;
    }
    // Reached only when no link opened. The tab may have been left during the attempts, hence the
    // check.
    if (isMounted()) showMessage('Harita acilamadi: telefonda harita uygulamasi ya da tarayici bulunamadi.');
  };

  if (load.phase === 'loading') {
    return (
      <View style={styles.center} testID="services-loading">
        <ActivityIndicator accessibilityLabel="Servisler yukleniyor" color={colors.accent} />
        <Text style={styles.note}>Servisler yukleniyor...</Text>
      </View>
    );
  }
  if (load.phase === 'failed') {
    return (
      <View style={styles.center} testID="services-failed">
        <Text style={styles.note}>Servis listesi alinamadi.</Text>
        <BusyButton
          label="Tekrar Dene"
          busy={false}
          onPress={() => void fetchServices()}
          testID="services-retry"
        />
      </View>
    );
  }
  // Only the shown phase gets this far. The note about the missing position appears only above a
  // list with entries, as an empty one has no order to explain.
  return (
    <ScrollView contentContainerStyle={styles.tabContent} testID="services-list">
      {load.services.length === 0 ? (
        <Text style={styles.note} testID="services-empty">
          Henuz kayitli servis yok.
        </Text>
      ) : (
        <>
          {!load.positioned && (
            <Text style={styles.note} testID="services-unpositioned">
              Konum alinamadi: servisler ada gore siralandi.
            </Text>
          )}
          {load.services.map((service) => (
            <ServiceCard
              key={service.id}
              service={service}
              onCall={() => void openLink(repairServiceCallLink(service))}
              onDirections={() => void showDirections(service)}
            />
          ))}
        </>
      )}
    </ScrollView>
  );
}

// The green of the services reads on its faint fill only lightened (3.8:1 as it is).
const SERVICE_BADGE = tintedBadge(colors.green);

/**
 * `grow` serves both the text column, which pushes the distance to the right edge, and the two
 * buttons, which share their row equally.
 */
const styles = StyleSheet.create({
  grow: { flex: 1 },
  center: { flex: 1, alignItems: 'center', justifyContent: 'center', gap: 12, padding: 24 },
  tabContent: { padding: 16, paddingBottom: 32, gap: 12 },
  note: { color: colors.textDim, fontSize: 14, textAlign: 'center' },
  card: { backgroundColor: colors.card, borderRadius: 14, padding: 14, gap: 10 },
  cardTitle: { color: colors.white, fontSize: 16, fontWeight: '700' },
  serviceTop: { flexDirection: 'row', alignItems: 'flex-start', gap: 12 },
  typeBadge: {
    alignSelf: 'flex-start',
    marginTop: 6,
    paddingHorizontal: 8,
    paddingVertical: 2,
    borderRadius: 8,
    backgroundColor: SERVICE_BADGE.backgroundColor,
  },
  typeText: { color: SERVICE_BADGE.color, fontSize: 11, fontWeight: '600' },
  distance: { color: colors.white, fontSize: 15, fontWeight: '700' },
  addressRow: { flexDirection: 'row', alignItems: 'center', gap: 6 },
  address: { flex: 1, color: colors.textDim, fontSize: 13 },
  serviceButtons: { flexDirection: 'row', gap: 10 },
});
