// The tow-truck driver's wait for an administrator's approval. It asks the
// backend nothing and never changes while shown; signing out is all it offers.
import React from 'react';
import { ActivityIndicator, StyleSheet, Text, View } from 'react-native';
import { Button, Icon } from 'react-native-paper';

import { colors, withOpacity } from '../theme';
import { useSignOut } from '../ui/useSignOut';

interface StatusItemProps {
  icon: string;
  label: string;
  done: boolean;
}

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
        <ActivityIndicator testID="status-open" size={16} color={colors.textFaint} />
      )}
    </View>
  );
}

const STEPS: StatusItemProps[] = [
  { icon: 'check-circle', label: 'Profil Olusturuldu', done: true },
  { icon: 'file-upload', label: 'Belgeler Yuklendi', done: true },
  { icon: 'shield-account', label: 'Admin Incelemesi', done: false },
  { icon: 'check-circle-outline', label: 'Hesap Aktif', done: false },
];

export function DriverPendingScreen() {
  // A store failure leaves the screen as it is; the button can be pressed again.
  const { signOut } = useSignOut();

  return (
    <View style={styles.page}>
      <View style={styles.column}>
        <View style={styles.hourglass}>
          <Icon source="timer-sand" size={56} color={colors.orange} />
        </View>
        <Text style={styles.title}>Onay Bekleniyor</Text>
        <Text style={styles.text}>
          Belgeleriniz inceleniyor. Onaylandiktan sonra platforma erisim saglayabilirsiniz.
        </Text>
        <View style={styles.box}>
          {STEPS.map((step) => (
            <StatusItem key={step.label} {...step} />
          ))}
        </View>
        <Text style={styles.small}>Onay sureci genellikle 24-48 saat icerisinde tamamlanir.</Text>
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
  signOut: { alignSelf: 'stretch', borderColor: colors.textFaint, borderRadius: 12 },
  signOutContent: { height: 50 },
});
