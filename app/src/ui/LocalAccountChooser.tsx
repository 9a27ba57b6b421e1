// The local identity provider's account chooser: an e-mail and a name in a
// modal, standing where Google's account chooser stands. It appears when the
// local identity asks for an account and answers "no account" on cancel.
import React, { useEffect, useState } from 'react';
import { StyleSheet } from 'react-native';
import { Button, Text } from 'react-native-paper';

import {
  isValidEmail,
  subscribeLocalAccountRequests,
  type LocalAccountRequest,
} from '../platform/identityLocal';
import { colors } from '../theme';
import { ModalCard } from './ModalCard';
import { TextInput } from './TextField';

/**
 * The pending request kept in state alone decides whether the card shows. It arrives through
 * subscribeLocalAccountRequests, and cancel or proceed hand their outcome to its answer function.
 * Neither handler clears the state, so the card closes only once the subscription delivers null.
 * The typed e-mail and name are not reset between requests, so a later request opens with the
 * earlier entries still filled in.
 */
export function LocalAccountChooserHost() {
  const [request, setRequest] = useState<LocalAccountRequest | null>(null);
  const [email, setEmail] = useState('');
  const [name, setName] = useState('');
  const [emailRefused, setEmailRefused] = useState(false);

  // What subscribeLocalAccountRequests returns becomes the effect's cleanup, so the subscription
  // ends when the host unmounts.
  useEffect(
    () =>
      subscribeLocalAccountRequests((next) => {
        setRequest(next);
        // A refusal left from an earlier request must not show on the next one.
        setEmailRefused(false);
      }),
    [],
  );

  const cancel = () => request?.answer(null);

  // Reached from the Devam button and from the submit key of either field.
  const proceed = () => {
    if (!request) return;
    // The trimmed text is both checked and answered, so spaces around the address neither refuse
    // it nor reach the caller.
    const trimmed = email.trim();
    if (!isValidEmail(trimmed)) {
      setEmailRefused(true);
      return;
    }
    // The backend wants a display name; the address's local part stands in for a blank one.
    const displayName = name.trim() || trimmed.split('@')[0];
    // With the name left as spaces and an e-mail whose part before the @ is "ayse", the answer
    // carries the name "ayse".
    request.answer({ email: trimmed, name: displayName });
  };

  return (
    <ModalCard
      visible={request !== null}
      title="Hesap secin"
      onDismiss={cancel}
      testID="local-identity-chooser"
      actions={
        <>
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
        </>
      }
    >
      <Text style={styles.note}>Tarvelo hesabinizla devam edin</Text>
      <TextInput
        mode="outlined"
        label="E-posta"
        value={email}
        onChangeText={(text) => {
          setEmail(text);
          // Editing withdraws the hint at once; the new text is checked only at the next proceed.
          setEmailRefused(false);
        }}
        onSubmitEditing={proceed}
        keyboardType="email-address"
        autoCapitalize="none"
        autoCorrect={false}
        autoComplete="email"
        style={styles.input}
        testID="local-identity-email"
      />
      {emailRefused ? (
        <Text style={styles.hint} testID="local-identity-email-hint">
          Gecerli bir e-posta adresi girin
        </Text>
      ) : null}
      <TextInput
        mode="outlined"
        label="Ad Soyad"
        value={name}
        onChangeText={setName}
        onSubmitEditing={proceed}
        autoCapitalize="words"
        autoComplete="name"
        style={styles.input}
        testID="local-identity-name"
      />
    </ModalCard>
  );
}

const styles = StyleSheet.create({
  note: { color: colors.textDim, marginBottom: 12 },
  input: { backgroundColor: colors.card, marginTop: 8 },
  hint: { color: colors.accentText, fontSize: 12, marginTop: 4 },
});
