// The home screen's rows and cards: the quick cards, the bottom navigation's items and the
// recorded accidents, with the cases still only on the phone.
import React from 'react';
import { Pressable, StyleSheet, Text, View } from 'react-native';
import { Icon } from 'react-native-paper';

import { formatDateTime, summarizeAccident, type AccidentRecord } from '../../models/accidentStatus';
import { colors, tintedBadge, withOpacity } from '../../theme';

interface QuickCardProps {
  icon: string;
  /**
   * May hold a line break, as in 'AI\nAsistan', to fix where the text wraps on the narrow card.
   */
  label: string;
  onPress: () => void;
  testID: string;
}

/**
 * The card has no width of its own: flex: 1 lets the cards of a row share it equally, so the
 * parent must lay them out in a row.
 */
export function QuickCard({ icon, label, onPress, testID }: QuickCardProps) {
  return (
    <Pressable
      testID={testID}
      accessibilityRole="button"
      onPress={onPress}
      style={({ pressed }) => [styles.quickCard, pressed && styles.pressed]}
    >
      <Icon source={icon} size={28} color={colors.white} />
      <Text style={styles.quickLabel}>{label}</Text>
    </Pressable>
  );
}

interface NavItemProps {
  icon: string;
  label: string;
  /**
   * Set by the parent and also reported as the selected state to screen readers, so the colour
   * isn't the only sign of it.
   */
  active: boolean;
  onPress: () => void;
  testID: string;
}

export function NavItem({ icon, label, active, onPress, testID }: NavItemProps) {
  // Applies to the icon in both states, but to the label only while inactive. The active label
  // takes accentText instead of accent, so the two shades differ on purpose in the style below.
  const color = active ? colors.accent : colors.textFaint;
  return (
    <Pressable
      testID={testID}
      accessibilityRole="button"
      accessibilityState={{ selected: active }}
      onPress={onPress}
      style={styles.navItem}
    >
      <Icon source={icon} size={24} color={color} />
      <Text style={[styles.navLabel, { color: active ? colors.accentText : color }]}>{label}</Text>
    </Pressable>
  );
}

/**
 * Shared by WaitingItem and AccidentItem, so a case held entirely on the phone and one held there
 * in part carry the same words.
 */
const WAITING_LABEL = 'Gonderilmeyi bekliyor';

/** A case whose record is still only on the phone: no detail to open yet. */
export function WaitingItem({ queuedAt }: { queuedAt: number }) {
  // A plain View, not a Pressable, so the row doesn't react to a press. queuedAt goes straight
  // into new Date and so must be in milliseconds since 1970; a value in seconds would show a date
  // in January 1970.
  return (
    <View testID="accident-waiting" style={styles.accidentItem}>
      <View style={styles.accidentSymbol}>
        <Icon source="cloud-off-outline" size={24} color={colors.orange} />
      </View>
      <View style={styles.accidentText}>
        <Text style={styles.accidentCode} numberOfLines={1}>
          Telefonda kayitli kaza
        </Text>
        <Text style={styles.accidentDate}>{formatDateTime(new Date(queuedAt))}</Text>
      </View>
      <View style={[styles.statusBadge, { backgroundColor: tintedBadge(colors.orange).backgroundColor }]}>
        <Text style={[styles.statusText, { color: tintedBadge(colors.orange).color }]}>{WAITING_LABEL}</Text>
      </View>
    </View>
  );
}

/**
 * One recorded accident, with its code, date and status. The parent decides on waiting by looking
 * up the record's id; the row itself knows nothing of the queue.
 */
export function AccidentItem({
  record,
  waiting,
  onPress,
}: {
  record: AccidentRecord;
  /**
   * When true, the waiting label and orange replace the status of the record; the code and the
   * date stay, and the row can still be pressed.
   */
  waiting: boolean;
  onPress: () => void;
}) {
  // Must be an object made for this call, because the waiting case below writes into it. If it
  // were shared or cached, the waiting label would stick to the accident after its upload.
  const summary = summarizeAccident(record);
  // Photos or changes still on the phone: the record on the backend is not the whole case yet.
  if (waiting) Object.assign(summary, { statusLabel: WAITING_LABEL, statusColor: colors.orange });
  // Both badge colours are derived from summary.statusColor through tintedBadge, so replacing that
  // one value above recolours the background and the text together.
  return (
    <Pressable
      testID="accident-item"
      accessibilityRole="button"
      onPress={onPress}
      style={({ pressed }) => [styles.accidentItem, pressed && styles.pressed]}
    >
      <View style={styles.accidentSymbol}>
        <Icon source="car-emergency" size={24} color={colors.accent} />
      </View>
      <View style={styles.accidentText}>
        <Text style={styles.accidentCode} numberOfLines={1}>
          {summary.referenceCode}
        </Text>
        <Text style={styles.accidentDate}>{summary.date}</Text>
      </View>
      <View
        testID="accident-status"
        style={[styles.statusBadge, { backgroundColor: tintedBadge(summary.statusColor).backgroundColor }]}
      >
        <Text style={[styles.statusText, { color: tintedBadge(summary.statusColor).color }]}>
          {summary.statusLabel}
        </Text>
      </View>
    </Pressable>
  );
}

/**
 * In an accident row the symbol has a fixed size and the badge takes the width of its text;
 * accidentText gets the rest through flex: 1. A long code is therefore cut to one line instead of
 * pushing the badge out. accidentItem serves both kinds of row, which keeps waiting cases aligned
 * with the recorded ones.
 */
const styles = StyleSheet.create({
  pressed: { opacity: 0.85 },
  quickCard: {
    flex: 1,
    backgroundColor: colors.card,
    borderRadius: 14,
    paddingVertical: 14,
    alignItems: 'center',
    gap: 6,
  },
  quickLabel: { color: colors.white, fontSize: 12, textAlign: 'center', fontWeight: '600' },
  accidentItem: {
    flexDirection: 'row',
    alignItems: 'center',
    backgroundColor: colors.card,
    borderRadius: 14,
    padding: 12,
    marginBottom: 8,
    gap: 12,
  },
  accidentSymbol: {
    width: 44,
    height: 44,
    borderRadius: 10,
    alignItems: 'center',
    justifyContent: 'center',
    backgroundColor: withOpacity(colors.accent, 0.15),
  },
  accidentText: { flex: 1 },
  accidentCode: { color: colors.white, fontSize: 15, fontWeight: '600' },
  accidentDate: { color: colors.textFaint, fontSize: 12, marginTop: 2 },
  statusBadge: { borderRadius: 10, paddingHorizontal: 8, paddingVertical: 4 },
  statusText: { fontSize: 11, fontWeight: '700' },
  navItem: { alignItems: 'center', gap: 2, minWidth: 64 },
  navLabel: { fontSize: 11 },
});
