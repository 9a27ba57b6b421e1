// A confirmation on the card colour: "Iptal" and a red confirming button.
import React from 'react';
import { StyleSheet, Text } from 'react-native';
import { Button } from 'react-native-paper';

import { colors } from '../theme';
import { ModalCard } from './ModalCard';

export interface ConfirmDialogProps {
  visible: boolean;
  title: string;
  message: string;
  confirmLabel: string;
  onConfirm: () => void;
  onCancel: () => void;
  testID?: string;
}

/**
 * Holds no state: neither button hides the dialog by itself, so the caller has to set `visible` to
 * false in both callbacks. `onCancel` also runs for a tap beside the card and for the back button,
 * because it is handed to `ModalCard` as `onDismiss`.
 */
export function ConfirmDialog({
  visible,
  title,
  message,
  confirmLabel,
  onConfirm,
  onCancel,
  testID = 'confirm-dialog',
}: ConfirmDialogProps) {
  // The button ids derive from `testID`: the default gives `confirm-dialog-cancel` and
  // `confirm-dialog-confirm`, so dialogs shown together need their own ids.
  return (
    <ModalCard
      visible={visible}
      title={title}
      onDismiss={onCancel}
      testID={testID}
      actions={
        <>
          <Button onPress={onCancel} textColor={colors.textDim} testID={`${testID}-cancel`}>
            Iptal
          </Button>
          <Button
            mode="contained"
            onPress={onConfirm}
            buttonColor={colors.accent}
            textColor={colors.white}
            testID={`${testID}-confirm`}
          >
            {confirmLabel}
          </Button>
        </>
      }
    >
      <Text style={styles.message}>{message}</Text>
    </ModalCard>
  );
}

const styles = StyleSheet.create({
  message: { color: colors.textDim, fontSize: 15, lineHeight: 22 },
});
