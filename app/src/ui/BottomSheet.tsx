// A form that slides up from the bottom over the dimmed screen, with a handle
// and a title; a tap beside it closes it. It scrolls when the keyboard leaves
// too little room.
import React from 'react';
import { KeyboardAvoidingView, Modal, Pressable, ScrollView, StyleSheet, Text, View } from 'react-native';

import { getPlatform } from '../platform';
import { colors } from '../theme';

export interface BottomSheetProps {
  visible: boolean;
  onClose: () => void;
  title: string;
  /** The sheet's testID; the area beside it is `<testID>-outside`. */
  testID: string;
  children: React.ReactNode;
}

export function BottomSheet({ visible, onClose, title, testID, children }: BottomSheetProps) {
  return (
    <Modal visible={visible} transparent animationType="slide" onRequestClose={onClose}>
      <KeyboardAvoidingView
        style={styles.backdrop}
        behavior={getPlatform().os === 'ios' ? 'padding' : 'height'}
      >
        <Pressable
          style={styles.outside}
          onPress={onClose}
          testID={`${testID}-outside`}
          accessibilityRole="button"
          accessibilityLabel="Kapat"
        />
        <View style={styles.sheet} testID={testID}>
          <ScrollView contentContainerStyle={styles.content} keyboardShouldPersistTaps="handled">
            <View style={styles.handle} />
            <Text style={styles.title}>{title}</Text>
            {children}
          </ScrollView>
        </View>
      </KeyboardAvoidingView>
    </Modal>
  );
}

const styles = StyleSheet.create({
  backdrop: { flex: 1, justifyContent: 'flex-end', backgroundColor: 'rgba(0,0,0,0.5)' },
  outside: { flex: 1 },
  sheet: {
    maxHeight: '90%',
    backgroundColor: colors.card,
    borderTopLeftRadius: 20,
    borderTopRightRadius: 20,
  },
  content: { padding: 20, gap: 12 },
  handle: { alignSelf: 'center', width: 40, height: 4, borderRadius: 2, backgroundColor: colors.grey },
  title: { color: colors.white, fontSize: 20, fontWeight: '700', marginBottom: 4 },
});
