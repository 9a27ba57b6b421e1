// The first screen on every start and the one every sign-out returns to: signs
// in with a Google account through the identity facility, exchanges the ID
// token for the backend's token pair, stores it and replaces the stack with the
// screen of the user's role.
import { useNavigation } from '@react-navigation/native';
import React, { useCallback, useRef, useState } from 'react';
import { StyleSheet, Text, View } from 'react-native';
import { Icon } from 'react-native-paper';
import type { SignInAnswer } from '@tarvelo/protocol';

import { takePendingJoin } from '../report/pendingJoin';
import { replaceStack, replaceStackAboveHome, type AppNavigation } from '../routes';
import { getPlatform } from '../platform';
import { ApiService } from '../services/apiService';
import { errorText } from '../services/errorText';
import { colors } from '../theme';
import { BusyButton } from '../ui/BusyButton';
import { useMessages } from '../ui/messages';
import { useIsMounted } from '../ui/useIsMounted';

const GOOGLE_SCOPES = ['email', 'profile'];

/**
 * Turns a missing token into an error, which signInWithGoogle catches and shows. Both tokens are
 * read this way before anything is saved, so a reply holding just one of them never stores half a
 * pair. Only the type is checked: an empty string passes.
 */
function requiredText(reply: SignInAnswer, key: 'accessToken' | 'refreshToken'): string {
  const value = reply[key];
  if (typeof value !== 'string') {
    throw new Error(`Sunucu yanitinda ${key} eksik`);
  }
  return value;
}

/**
 * Both buttons run the same sign-in and differ only in the isTowDriver flag, which picks the
 * spinner, the role sent to the backend and the screens that can follow.
 */
export function LoginScreen() {
  const navigation = useNavigation<AppNavigation>();
  const { showMessage } = useMessages();
  const isMounted = useIsMounted();
  // Two flags, so that only the tapped button shows its spinner. Together they form busy, which
  // disables both.
  const [isLoading, setIsLoading] = useState(false);
  const [isDriverLoading, setIsDriverLoading] = useState(false);
  // Set synchronously, so that a second tap before the next frame is refused too.
  const running = useRef(false);

  const signInWithGoogle = useCallback(
    async (isTowDriver: boolean) => {
      if (running.current) return;
      running.current = true;
      if (isTowDriver) setIsDriverLoading(true);
      else setIsLoading(true);
      try {
        const identity = getPlatform().identity;
        const client = identity.createGoogleClient(GOOGLE_SCOPES);
        // Signing out first makes the account chooser appear every time.
        await client.signOut();
        const account = await client.signIn();
        // No account means there is nothing to sign in with. This return, like the ones for a
        // missing ID token or reply, shows no message; the finally block still frees the buttons.
        if (!account) return;
        const tokens = await account.authentication();
        const credential = identity.googleCredential(tokens);
        const user = await identity.signInWithCredential(credential);
        const idToken = user ? await user.getIdToken(false) : null;
        if (!idToken) return;

        const reply = await ApiService.googleSignIn(idToken, isTowDriver ? 'TOW_DRIVER' : 'USER');
        if (!reply) return;
        const accessToken = requiredText(reply, 'accessToken');
        const refreshToken = requiredText(reply, 'refreshToken');
        // Awaited before any navigation, so the next screen opens with the tokens already stored.
        // If saving fails, the error is shown and the driver or user stays here.
        await ApiService.saveTokens(accessToken, refreshToken);
        // If the screen has gone by now, the tokens remain saved but the stack is left alone.
        if (!isMounted()) return;

        // A flag counts as false only when the reply holds the value false.
        const joinCode = isTowDriver ? null : takePendingJoin();
        // The pending code is taken only at this point, after the tokens are saved, so a failed
        // sign-in leaves it for the next try. A tow driver's sign-in does not take it at all.
        if (joinCode) {
          // The app was opened by a report link: join it once signed in.
          replaceStackAboveHome(navigation, 'ReportJoinScreen', { code: joinCode });
        } else if (!isTowDriver) {
          replaceStack(navigation, 'HomeScreen');
        } else if (reply.isProfileComplete === false) {
          // The profile is checked before the approval, so a reply with both flags false leads
          // here and not to the pending screen. The ID token is passed on to that screen as a
          // parameter.
          replaceStack(navigation, 'DriverProfileCompleteScreen', { idToken });
        } else if (reply.isApproved === false) {
          // A reply without this flag does not match and falls through to the driver's home
          // screen.
          replaceStack(navigation, 'DriverPendingScreen');
        } else {
          replaceStack(navigation, 'DriverHomeScreen');
        }
      } catch (error) {
        // The same text goes to the log and to the message, but the log is written even when the
        // screen is gone.
        const text = errorText(error);
        getPlatform().log.log(`Google sign in error: ${text}`);
        if (isMounted()) showMessage(`Giris hatasi: ${text}`, { kind: 'error' });
      } finally {
        // Reached after success, error and early return alike. Without it one cancelled sign-in
        // would make every later tap return at the guard.
        running.current = false;
        if (isMounted()) {
          setIsLoading(false);
          setIsDriverLoading(false);
        }
      }
    },
    [isMounted, navigation, showMessage],
  );

  // While one sign-in runs, the other button is disabled too, since both share the one guard.
  const busy = isLoading || isDriverLoading;

  return (
    <View style={styles.page}>
      <View style={styles.column}>
        <View style={styles.mark}>
          <Icon source="car" size={52} color={colors.white} />
        </View>
        <Text style={styles.title}>Tarvelo</Text>
        <Text style={styles.subtitle}>Kaza aninda yaninizdayiz</Text>

        <BusyButton
          testID="login-user"
          label="Google ile Giris Yap"
          busy={isLoading}
          disabled={busy}
          onPress={() => void signInWithGoogle(false)}
          mode="contained"
          color={colors.white}
          textColor={colors.page}
          indicatorColor={colors.accent}
          leading={<Icon source="google" size={24} color={colors.accent} />}
          style={styles.button}
        />

        <View style={styles.separator}>
          <View style={styles.line} />
          <Text style={styles.separatorText}>veya</Text>
          <View style={styles.line} />
        </View>

        <BusyButton
          testID="login-driver"
          label="Cekici Soforuyum"
          busy={isDriverLoading}
          disabled={busy}
          onPress={() => void signInWithGoogle(true)}
          mode="outlined"
          color={colors.green}
          icon="tow-truck"
          style={styles.button}
        />

        <Text style={styles.note}>Devam ederek Gizlilik Politikasini kabul etmis olursunuz</Text>
      </View>
    </View>
  );
}

/**
 * The two separator lines each take an equal share of the free width, which keeps the word between
 * them centred. Hairline width is the thinnest line the device draws.
 */
const styles = StyleSheet.create({
  page: { flex: 1, backgroundColor: colors.page, justifyContent: 'center' },
  column: { alignItems: 'center', paddingHorizontal: 32 },
  mark: {
    width: 100,
    height: 100,
    borderRadius: 28,
    backgroundColor: colors.accent,
    alignItems: 'center',
    justifyContent: 'center',
    marginBottom: 24,
  },
  title: { color: colors.white, fontSize: 40, fontWeight: '900', letterSpacing: 0.5 },
  subtitle: { color: colors.textDim, fontSize: 16, marginTop: 8, marginBottom: 48 },
  button: { alignSelf: 'stretch' },
  separator: { flexDirection: 'row', alignItems: 'center', alignSelf: 'stretch', marginVertical: 20 },
  line: { flex: 1, height: StyleSheet.hairlineWidth, backgroundColor: colors.textFaint },
  separatorText: { color: colors.textDim, marginHorizontal: 12 },
  note: { color: colors.textDim, fontSize: 12, textAlign: 'center', marginTop: 32 },
});
