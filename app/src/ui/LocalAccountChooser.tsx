// The local identity provider's account chooser: an e-mail and a name in a
// modal, standing where Google's account chooser stands. It appears when the
// local identity asks for an account and answers "no account" on cancel.
import React, { useEffect, useState } from 'react';
import { StyleSheet } from 'react-native';
import { Button, Dialog, HelperText, Portal, Text, TextInput } from 'react-native-paper';

import {
  isValidEmail,
  subscribeLocalAccountRequests,
  type LocalAccountRequest,
} from '../platform/identityLocal';
import { colors } from '../theme';

export function LocalAccountChooserHost() {
  const [request, setRequest] = useState<LocalAccountRequest | null>(null);
  const [email, setEmail] = useState('');
  const [name, setName] = useState('');
  const [emailRefused, setEmailRefused] = useState(false);

  useEffect(
    () =>
      subscribeLocalAccountRequests((next) => {
        setRequest(next);
        setEmailRefused(false);
      }),
    [],
  );

  const cancel = () => request?.answer(null);

  const proceed = () => {
    if (!request) return;
    const trimmed = email.trim();
    if (!isValidEmail(trimmed)) {
      setEmailRefused(true);
      return;
    }
    // The backend wants a display name; the address's local part stands in for a blank one.
    const displayName = name.trim() || trimmed.split('@')[0];
    request.answer({ email: trimmed, name: displayName });
  };

  return (
    <Portal>
      <Dialog
        visible={request !== null}
        onDismiss={cancel}
        style={styles.dialog}
        testID="local-identity-chooser"
      >
        <Dialog.Title style={styles.title}>Hesap secin</Dialog.Title>
        <Dialog.Content>
          <Text style={styles.note}>Tarvelo hesabinizla devam edin</Text>
          <TextInput
            mode="outlined"
            label="E-posta"
            value={email}
            onChangeText={(text) => {
              setEmail(text);
              setEmailRefused(false);
            }}
            keyboardType="email-address"
            autoCapitalize="none"
            autoCorrect={false}
            autoComplete="email"
            style={styles.input}
            testID="local-identity-email"
          />
          <HelperText type="error" visible={emailRefused} testID="local-identity-email-hint">
            Gecerli bir e-posta adresi girin
          </HelperText>
          <TextInput
            mode="outlined"
            label="Ad Soyad"
            value={name}
            onChangeText={setName}
            autoCapitalize="words"
            autoComplete="name"
            style={styles.input}
            testID="local-identity-name"
          />
        </Dialog.Content>
        <Dialog.Actions>
          <Button onPress={cancel} textColor={colors.textDim} testID="local-identity-cancel">
            Iptal
          </Button>
          <Button
            mode="contained"
            onPress={proceed}
            buttonColor={colors.accent}
            textColor={colors.white}
            testID="local-identity-continue"
          >
            Devam
          </Button>
        </Dialog.Actions>
      </Dialog>
    </Portal>
  );
}

const styles = StyleSheet.create({
  dialog: { backgroundColor: colors.card, borderRadius: 16 },
  title: { color: colors.white },
  note: { color: colors.textDim, marginBottom: 12 },
  input: { backgroundColor: colors.card },
});
