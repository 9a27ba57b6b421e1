// The home screen's dialogs: a crash alert, and the offer to tell the contacts it was a false alarm.
import React from 'react';
import { StyleSheet, Text } from 'react-native';
import { Button, Icon } from 'react-native-paper';

import { Dialog } from '../../ui/Dialog';

import { FALSE_ALARM_MESSAGE } from '../../services/falseAlarm';
import { colors, textOn } from '../../theme';

interface CrashAlertDialogProps {
  /**
   * In m/s², shown with one decimal: 24.56 reads as "24.6".
   */
  force: number;
  onWell: () => void;
  onAccidentMode: () => void;
}

/**
 * The driver has to answer with one of the two buttons, since both ways of dismissing are switched
 * off. visible is constant and the component holds no state, so pressing a button hides nothing by
 * itself: the parent must stop rendering the dialog in response to the callback.
 */
export function CrashAlertDialog({ force, onWell, onAccidentMode }: CrashAlertDialogProps) {
  return (
    <Dialog
      visible
      dismissable={false}
      dismissableBackButton={false}
      style={styles.dialog}
      testID="crash-alert"
    >
      <Dialog.Title style={styles.alertTitle}>KAZA ALGILANDI!</Dialog.Title>
      <Dialog.Content style={styles.alertContent}>
        <Icon source="alert" size={64} color={colors.accent} />
        <Text style={styles.alertText}>{`Guclu carpma algilandi!\nKuvvet: ${force.toFixed(1)} m/s²`}</Text>
        <Text style={styles.alertQuestion}>Iyi misiniz?</Text>
      </Dialog.Content>
      <Dialog.Actions>
        <Button textColor={colors.green} onPress={onWell} testID="crash-alert-ok">
          Iyiyim
        </Button>
        <Button
          mode="contained"
          buttonColor={colors.accent}
          textColor={colors.white}
          testID="crash-alert-accident-mode"
          onPress={onAccidentMode}
        >
          Kaza Modunu Ac
        </Button>
      </Dialog.Actions>
    </Dialog>
  );
}

interface FalseAlarmDialogProps {
  /**
   * Runs for "Hayir" and also when the dialog is dismissed without an answer, so it must not send
   * anything.
   */
  onClose: () => void;
  onSend: () => void;
}

/**
 * Unlike the crash alert, this one may be dismissed, and that counts as a no. The quoted text
 * comes from the FALSE_ALARM_MESSAGE constant of the service rather than a copy here, so the
 * question follows any change to that wording.
 */
export function FalseAlarmDialog({ onClose, onSend }: FalseAlarmDialogProps) {
  return (
    <Dialog visible onDismiss={onClose} style={styles.dialog} testID="false-alarm-offer">
      <Dialog.Title style={styles.alertTitle}>Yanlis alarm</Dialog.Title>
      <Dialog.Content>
        <Text style={styles.alertText}>
          {`Acil kisilerinize kaza uyarisi gitti. Onlara "${FALSE_ALARM_MESSAGE}" yazilsin mi?`}
        </Text>
      </Dialog.Content>
      <Dialog.Actions>
        <Button textColor={colors.textDim} onPress={onClose} testID="false-alarm-no">
          Hayir
        </Button>
        <Button
          mode="contained"
          buttonColor={colors.green}
          textColor={textOn(colors.green)}
          onPress={onSend}
          testID="false-alarm-send"
        >
          Iyiyim mesajini gonder
        </Button>
      </Dialog.Actions>
    </Dialog>
  );
}

/**
 * The dialog, alertTitle and alertText styles are shared by both dialogs, so a change for the
 * crash alert also shows in the false alarm offer.
 */
const styles = StyleSheet.create({
  dialog: { backgroundColor: colors.card, borderRadius: 16 },
  alertTitle: { color: colors.accentText, fontWeight: '900', textAlign: 'center' },
  alertContent: { alignItems: 'center', gap: 12 },
  alertText: { color: colors.white, fontSize: 15, textAlign: 'center' },
  alertQuestion: { color: colors.white, fontSize: 16, fontWeight: '700' },
});
