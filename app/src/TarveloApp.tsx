// The application object: the title "Tarvelo", the one dark theme (whatever the
// phone's light/dark setting), the message host and the stack that starts at
// the sign-in screen on every start.
import {
  DarkTheme,
  NavigationContainer,
  type NavigationContainerRef,
  type Theme,
} from '@react-navigation/native';
import { StatusBar } from 'expo-status-bar';
import React from 'react';
import { PaperProvider } from 'react-native-paper';
import { SafeAreaProvider } from 'react-native-safe-area-context';

import { AppStack } from './navigation';
import type { RootStackParamList, ScreenName } from './routes';
import { colors, paperTheme } from './theme';
import { LocalAccountChooserHost } from './ui/LocalAccountChooser';
import { MessageHost } from './ui/messages';

export const APP_TITLE = 'Tarvelo';

const navigationTheme: Theme = {
  ...DarkTheme,
  dark: true,
  colors: {
    ...DarkTheme.colors,
    primary: colors.accent,
    background: colors.page,
    card: colors.page,
    text: colors.white,
    border: colors.card,
    notification: colors.accent,
  },
};

const documentTitle = { formatter: () => APP_TITLE };

/** The theme and the hosts every screen relies on. */
export function AppProviders({ children }: { children: React.ReactNode }) {
  return (
    <SafeAreaProvider>
      <PaperProvider theme={paperTheme}>
        <StatusBar style="light" />
        <MessageHost>{children}</MessageHost>
        <LocalAccountChooserHost />
      </PaperProvider>
    </SafeAreaProvider>
  );
}

export interface TarveloAppProps {
  /** Tests start elsewhere; the app always starts at the sign-in screen. */
  initialRoute?: ScreenName;
  initialParams?: object;
  navigationRef?: React.Ref<NavigationContainerRef<RootStackParamList>>;
}

export function TarveloApp({ initialRoute = 'LoginScreen', initialParams, navigationRef }: TarveloAppProps) {
  return (
    <AppProviders>
      <NavigationContainer ref={navigationRef} theme={navigationTheme} documentTitle={documentTitle}>
        <AppStack initialRoute={initialRoute} initialParams={initialParams} />
      </NavigationContainer>
    </AppProviders>
  );
}

export default TarveloApp;
