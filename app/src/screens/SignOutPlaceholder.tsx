// A screen that so far shows only its title and a sign-out, until it is built.
import { useNavigation } from '@react-navigation/native';
import React, { useRef } from 'react';
import { StyleSheet, Text, View } from 'react-native';
import { Button } from 'react-native-paper';

import { replaceStack, type AppNavigation } from '../navigation';
import { getPlatform } from '../platform';
import { ApiService } from '../services/apiService';
import { errorText } from '../services/errorText';
import { colors } from '../theme';
import { useIsMounted } from '../ui/useIsMounted';

export function SignOutPlaceholder({ title }: { title: string }) {
  const navigation = useNavigation<AppNavigation>();
  const isMounted = useIsMounted();
  const signingOut = useRef(false);

  const signOut = async () => {
    if (signingOut.current) return;
    signingOut.current = true;
    try {
      await ApiService.clearTokens();
      if (isMounted()) replaceStack(navigation, 'LoginScreen');
    } catch (error) {
      getPlatform().log.log(`Sign out error: ${errorText(error)}`);
    } finally {
      signingOut.current = false;
    }
  };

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
