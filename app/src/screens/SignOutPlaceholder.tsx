// A screen that so far shows only its title and a sign-out, until it is built.
import React from 'react';
import { StyleSheet, Text, View } from 'react-native';
import { Button } from 'react-native-paper';

import { colors } from '../theme';
import { useSignOut } from '../ui/useSignOut';

/**
 * Centres the given title above a single sign-out button. The screen keeps no state of its own and
 * doesn't wait for `signOut` to finish: the work, and whatever the user sees after it, is left to
 * the `useSignOut` hook.
 */
export function SignOutPlaceholder({ title }: { title: string }) {
  const { signOut } = useSignOut();

  return (
    <View style={styles.page}>
      <Text style={styles.title}>{title}</Text>
      <Button mode="outlined" textColor={colors.white} style={styles.button} onPress={() => void signOut()}>
        Cikis Yap
      </Button>
    </View>
  );
}

const styles = StyleSheet.create({
  page: {
    flex: 1,
    backgroundColor: colors.page,
    alignItems: 'center',
    justifyContent: 'center',
    padding: 24,
  },
  title: { color: colors.white, fontSize: 24, fontWeight: '800', marginBottom: 24 },
  button: { alignSelf: 'stretch', borderColor: colors.textFaint, borderRadius: 12 },
});
