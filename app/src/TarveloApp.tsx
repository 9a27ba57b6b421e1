// The application object: the title "Tarvelo", the one dark theme (whatever the
// phone's light/dark setting), the message host and the stack that starts at
// the sign-in screen on every start.
import {
  DarkTheme,
  NavigationContainer,
  StackActions,
  useNavigationContainerRef,
  type NavigationContainerRefWithCurrent,
  type Theme,
} from '@react-navigation/native';
import { StatusBar } from 'expo-status-bar';
import React, { useEffect } from 'react';
import { PaperProvider } from 'react-native-paper';
import { SafeAreaProvider } from 'react-native-safe-area-context';

import { APP_TITLE, linking, pageTitle } from './linking';
import { AppStack } from './navigation';
import { getPlatform } from './platform';
import { startOutbox } from './services/outbox';
import { setPendingJoin } from './report/pendingJoin';
import { codeOfReportLink } from './report/reportCode';
import type { RootStackParamList, ScreenName } from './routes';
import { colors, paperTheme } from './theme';
import { decorativeIconSettings } from './ui/DecorativeIcon';
import { LocalAccountChooserHost } from './ui/LocalAccountChooser';
import { MessageHost } from './ui/messages';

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

const documentTitle = {
  formatter: (options: { title?: string } | undefined, route: { name: string } | undefined) =>
    route ? pageTitle(route.name, options?.title) : APP_TITLE,
};

/** The theme and the hosts every screen relies on. */
export function AppProviders({ children }: { children: React.ReactNode }) {
  return (
    <SafeAreaProvider>
      <PaperProvider theme={paperTheme} settings={decorativeIconSettings}>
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
  navigationRef?: NavigationContainerRefWithCurrent<RootStackParamList>;
}

/**
 * A report link (tarvelo://report/<code>, or /report/<code> on the web) is kept for after the
 * sign-in, which every start goes through; one that arrives while a driver is signed in opens
 * the join screen at once.
 */
function useReportLinks(navigation: NavigationContainerRefWithCurrent<RootStackParamList>) {
  useEffect(() => {
    const { links } = getPlatform();
    const received = (url: string | null, atStart: boolean) => {
      const code = url ? codeOfReportLink(url) : null;
      if (!code) return;
      // An ordinary driver's stack starts at the home screen once signed in.
      const home =
        !atStart && navigation.isReady() && navigation.getRootState()?.routes[0]?.name === 'HomeScreen';
      if (home) {
        navigation.dispatch(StackActions.push('ReportJoinScreen', { code }));
      } else {
        setPendingJoin(code);
      }
    };
    let active = true;
    void links
      .initialUrl()
      .then((url) => {
        if (active) received(url, true);
      })
      .catch(() => undefined);
    const subscription = links.subscribe((url) => received(url, false));
    return () => {
      active = false;
      subscription.remove();
    };
  }, [navigation]);
}

export function TarveloApp({ initialRoute = 'LoginScreen', initialParams, navigationRef }: TarveloAppProps) {
  const ownRef = useNavigationContainerRef<RootStackParamList>();
  const ref = navigationRef ?? ownRef;
  // What an earlier run could not send goes as soon as the backend answers.
  useEffect(() => startOutbox(), []);
  useReportLinks(ref);
  return (
    <AppProviders>
      <NavigationContainer ref={ref} theme={navigationTheme} documentTitle={documentTitle} linking={linking}>
        <AppStack initialRoute={initialRoute} initialParams={initialParams} />
      </NavigationContainer>
    </AppProviders>
  );
}
