// The active job's pickup on a map, and "Yol Tarifi" handing it to the phone's navigation.
import React from 'react';
import { StyleSheet } from 'react-native';

import { getPlatform } from '../../platform';
import { errorText } from '../../services/errorText';
import { colors } from '../../theme';
import { BusyButton } from '../../ui/BusyButton';
import { navigationLinks } from '../../ui/map/directions';
import { TowMap } from '../../ui/map/TowMap';
import { useMessages } from '../../ui/messages';
import { useIsMounted } from '../../ui/useIsMounted';
import type { TowRequest } from './useTowSession';

export const NO_NAVIGATION_MESSAGE =
  'Yol tarifi acilamadi: telefonda harita uygulamasi ya da tarayici bulunamadi.';

/**
 * The hooks come before the early return because React needs the same hooks in the same order on
 * every render, and a job may have a position in one render and none in another.
 */
export function JobMap({ job, styleUrl }: { job: TowRequest; styleUrl: string }) {
  const { showMessage } = useMessages();
  const isMounted = useIsMounted();
  // An older server sends no position: the address is all there is.
  if (job.lat === undefined || job.lng === undefined) return null;
  const pickup = { latitude: job.lat, longitude: job.lng };

  // Tries the links in the order given and stops at the first that opens. A link that throws is
  // logged and the next one is tried, so one failure does not end the search.
  const navigate = async () => {
    const { launcher, log, os } = getPlatform();
    for (const link of navigationLinks(pickup, os)) {
      try {
        if (await launcher.canOpen(link)) {
          await launcher.open(link);
          return;
        }
      } catch (error) {
        log.log(`Navigation error: ${errorText(error)}`);
      }
    }
    // Reached when no link could be opened. The awaits above may outlast the screen, so the
    // message is shown only if it is still there.
    if (isMounted()) showMessage(NO_NAVIGATION_MESSAGE);
  };

  return (
    <>
      <TowMap
        styleUrl={styleUrl}
        points={[{ id: job.requestId, kind: 'pickup', ...pickup, label: 'Alim noktasi' }]}
        testID="driver-job-map"
        height={180}
      />
      <BusyButton
        label="Yol Tarifi"
        icon="directions"
        color={colors.blue}
        busy={false}
        onPress={() => void navigate()}
        style={styles.button}
        testID="driver-directions"
      />
    </>
  );
}

const styles = StyleSheet.create({ button: { marginTop: 4 } });
