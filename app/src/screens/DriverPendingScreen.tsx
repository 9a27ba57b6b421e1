// The tow-truck driver's wait for an operator's decision. While shown it reads the approval state again
// every few seconds: an approval moves on to the driver's home by itself, and a rejection, a hold or a
// suspension is shown with the operator's reason. Signing out is all it offers besides.
import { useNavigation } from '@react-navigation/native';
import type { DriverApprovalAnswer } from '@tarvelo/protocol';
import React, { useEffect, useState } from 'react';
import { ActivityIndicator, StyleSheet, Text, View } from 'react-native';
import { Button, Icon } from 'react-native-paper';

import { getPlatform } from '../platform';
import { replaceStack, type AppNavigation } from '../routes';
import { Api } from '../services/apiService';
import { colors, withOpacity } from '../theme';
import { useIsMounted } from '../ui/useIsMounted';
import { useSignOut } from '../ui/useSignOut';

/** How often the screen asks whether an operator decided. */
export const APPROVAL_POLL_MS = 5_000;

/**
 * One row of the waiting checklist. `label` is also the row's React key where the list is drawn,
 * so two rows must not share one.
 */
interface StatusItemProps {
  icon: string;
  label: string;
  done: boolean;
}

/**
 * `done` decides the colours, the label's weight and the mark at the end: a check when true,
 * otherwise a running spinner. The spinner carries its own spoken text, e.g. "Admin Incelemesi:
 * bekleniyor".
 */
function StatusItem({ icon, label, done }: StatusItemProps) {
  return (
    <View style={styles.item} testID="status-item" accessibilityState={{ checked: done }}>
      <Icon source={icon} size={22} color={done ? colors.green : colors.textFaint} />
      <Text style={[styles.itemLabel, done ? styles.itemLabelDone : styles.itemLabelOpen]}>{label}</Text>
      {done ? (
        <View testID="status-done">
          <Icon source="check" size={16} color={colors.green} />
        </View>
      ) : (
        <ActivityIndicator
          testID="status-open"
          accessibilityLabel={`${label}: bekleniyor`}
          size={16}
          color={colors.textFaint}
        />
      )}
    </View>
  );
}

/**
 * Fixed rows, not derived from the server's answer: the first two are ticked and the last two spin
 * for as long as the list is on screen. It is drawn only while no entry of DECIDED applies, so a
 * rejected driver does not see spinning steps.
 */
const STEPS: StatusItemProps[] = [
  { icon: 'check-circle', label: 'Profil Olusturuldu', done: true },
  { icon: 'file-upload', label: 'Belgeler Yuklendi', done: true },
  { icon: 'shield-account', label: 'Admin Incelemesi', done: false },
  { icon: 'check-circle-outline', label: 'Hesap Aktif', done: false },
];

/** What the screen says for a decision other than an approval. */
const DECIDED: Record<string, { icon: string; title: string; text: string } | undefined> = {
  REJECTED: {
    icon: 'close-circle',
    title: 'Basvurunuz Reddedildi',
    text: 'Basvurunuz incelendi ve onaylanmadi.',
  },
  ON_HOLD: {
    icon: 'pause-circle',
    title: 'Basvurunuz Beklemede',
    text: 'Basvurunuz bir sure beklemeye alindi.',
  },
  SUSPENDED: {
    icon: 'cancel',
    title: 'Hesabiniz Askiya Alindi',
    text: 'Hesabiniz askiya alindi; talep alamazsiniz.',
  },
};

export function DriverPendingScreen() {
  const navigation = useNavigation<AppNavigation>();
  const isMounted = useIsMounted();
  // A store failure leaves the screen as it is; the button can be pressed again.
  const { signOut } = useSignOut();
  // The last answer read that was not an approval; null until the first one arrives. A failed read
  // leaves it alone, so a rejection already shown does not fall back to the waiting text.
  const [approval, setApproval] = useState<DriverApprovalAnswer | null>(null);

  // Polls with a chain of single timeouts: the next read is scheduled only once the previous one
  // has answered, so within one run slow reads cannot overlap or overtake each other.
  useEffect(() => {
    const { clock } = getPlatform();
    let timer: ReturnType<typeof clock.setTimeout> | null = null;
    // Belongs to this run of the effect. If the effect runs again while the screen stays mounted,
    // this flag ends the older loop.
    let stopped = false;
    const ask = async () => {
      const answer = await Api.driverApproval();
      // Checked after the await because cleanup may have run meanwhile. A late answer must not
      // navigate, nor set a timer that nothing would clear any more.
      if (stopped || !isMounted()) return;
      // Returning before the timer is set ends the polling on approval.
      if (answer.ok && answer.value.state === 'APPROVED') {
        replaceStack(navigation, 'DriverHomeScreen');
        return;
      }
      // A failed read keeps what is shown and asks again.
      if (answer.ok) setApproval(answer.value);
      // Counted from the answer, not from the request: a read that takes 2 s puts the next one 7 s
      // after it began. A rejection, hold or suspension keeps polling too, so an operator's later
      // change of mind still shows.
      timer = clock.setTimeout(() => void ask(), APPROVAL_POLL_MS);
    };
    void ask();
    // Both steps are needed: the flag covers a read still in flight, clearing the timer covers the
    // pause between reads.
    return () => {
      stopped = true;
      if (timer !== null) clock.clearTimeout(timer);
    };
  }, [navigation, isMounted]);

  // Undefined before the first answer and also for a state DECIDED does not list; both show the
  // waiting text and the checklist.
  const decided = approval ? DECIDED[approval.state] : undefined;
  const tint = decided ? colors.accent : colors.orange;

  // The reason box needs both a decision and a non-empty reason, so a reason sent with an
  // undecided state is not shown.
  return (
    <View style={styles.page}>
      <View style={styles.column}>
        <View style={[styles.hourglass, { backgroundColor: withOpacity(tint, 0.15) }]}>
          <Icon source={decided?.icon ?? 'timer-sand'} size={56} color={tint} />
        </View>
        <Text style={styles.title} testID="driver-pending-title">
          {decided?.title ?? 'Onay Bekleniyor'}
        </Text>
        <Text style={styles.text}>
          {decided?.text ??
            'Belgeleriniz inceleniyor. Onaylandiktan sonra platforma erisim saglayabilirsiniz.'}
        </Text>
        {approval?.reason && decided ? (
          <View style={styles.reasonBox} testID="driver-pending-reason">
            <Text style={styles.reasonLabel}>Gerekce</Text>
            <Text style={styles.reasonText}>{approval.reason}</Text>
          </View>
        ) : null}
        {!decided && (
          <>
            <View style={styles.box}>
              {STEPS.map((step) => (
                <StatusItem key={step.label} {...step} />
              ))}
            </View>
            <Text style={styles.small}>Onay sureci genellikle 24-48 saat icerisinde tamamlanir.</Text>
          </>
        )}
        <Button
          mode="outlined"
          onPress={() => void signOut()}
          textColor={colors.white}
          style={styles.signOut}
          contentStyle={styles.signOutContent}
          testID="driver-pending-sign-out"
        >
          Cikis Yap
        </Button>
      </View>
    </View>
  );
}

/**
 * The `hourglass` radius of 56 is half its 112 side, which makes it a circle; its background is
 * overridden by the tint set in the render. `flex: 1` on `itemLabel` pushes the check or spinner
 * to the row's far edge.
 */
const styles = StyleSheet.create({
  page: { flex: 1, backgroundColor: colors.page, justifyContent: 'center' },
  column: { alignItems: 'center', paddingHorizontal: 24 },
  hourglass: {
    width: 112,
    height: 112,
    borderRadius: 56,
    backgroundColor: withOpacity(colors.orange, 0.15),
    alignItems: 'center',
    justifyContent: 'center',
    marginBottom: 24,
  },
  title: { color: colors.white, fontSize: 26, fontWeight: '800', marginBottom: 12 },
  text: { color: colors.textDim, fontSize: 15, textAlign: 'center', lineHeight: 22, marginBottom: 28 },
  box: {
    alignSelf: 'stretch',
    backgroundColor: colors.card,
    borderRadius: 16,
    paddingHorizontal: 16,
    paddingVertical: 8,
    marginBottom: 24,
  },
  item: { flexDirection: 'row', alignItems: 'center', paddingVertical: 10, gap: 12 },
  itemLabel: { flex: 1, fontSize: 15 },
  itemLabelDone: { color: colors.white, fontWeight: '600' },
  itemLabelOpen: { color: colors.textDim, fontWeight: '400' },
  small: { color: colors.textFaint, fontSize: 12, textAlign: 'center', marginBottom: 28 },
  reasonBox: {
    alignSelf: 'stretch',
    backgroundColor: colors.card,
    borderRadius: 16,
    padding: 16,
    marginBottom: 24,
    borderLeftWidth: 4,
    borderLeftColor: colors.accent,
  },
  reasonLabel: { color: colors.textFaint, fontSize: 12, marginBottom: 6 },
  reasonText: { color: colors.white, fontSize: 15, lineHeight: 22 },
  signOut: { alignSelf: 'stretch', borderColor: colors.textFaint, borderRadius: 12 },
  signOutContent: { height: 50 },
});
