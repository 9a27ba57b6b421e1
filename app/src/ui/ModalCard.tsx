// A modal card on the card colour over a dimmed page: the frame of the app's
// dialogs. Tapping beside it or the phone's back button dismisses it.
import React from 'react';
import { Modal, Pressable, StyleSheet, Text, View } from 'react-native';

import { colors } from '../theme';

export interface ModalCardProps {
  visible: boolean;
  title: string;
  onDismiss: () => void;
  children?: React.ReactNode;
  /** The buttons, laid out in one row at the end of the card. */
  actions?: React.ReactNode;
  testID?: string;
}

export function ModalCard({ visible, title, onDismiss, children, actions, testID }: ModalCardProps) {
  return (
    <Modal visible={visible} transparent animationType="fade" onRequestClose={onDismiss}>
      <View style={styles.backdrop}>
        <Pressable
          style={StyleSheet.absoluteFill}
          onPress={onDismiss}
          accessibilityRole="button"
          accessibilityLabel="Kapat"
        />
        <View style={styles.card} testID={testID} accessibilityViewIsModal role="dialog" aria-label={title}>
          <Text style={styles.title} accessibilityRole="header">
            {title}
          </Text>
          {children}
          {actions ? <View style={styles.actions}>{actions}</View> : null}
        </View>
      </View>
    </Modal>
  );
}

const styles = StyleSheet.create({
  backdrop: {
    flex: 1,
    backgroundColor: 'rgba(0,0,0,0.55)',
    alignItems: 'center',
    justifyContent: 'center',
    padding: 24,
  },
  card: {
    alignSelf: 'stretch',
    maxWidth: 480,
    width: '100%',
    marginHorizontal: 'auto',
    backgroundColor: colors.card,
    borderRadius: 16,
    padding: 24,
  },
  title: { color: colors.white, fontSize: 20, fontWeight: '700', marginBottom: 12 },
  actions: { flexDirection: 'row', justifyContent: 'flex-end', gap: 8, marginTop: 20 },
});
