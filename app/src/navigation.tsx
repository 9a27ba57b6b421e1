// The one navigation stack: every screen is opened on top of the one that opens
// it and closed by going back; sign-in and sign-out replace the whole stack.
import { HeaderBackButton } from '@react-navigation/elements';
import type { EventArg, ParamListBase, RouteProp } from '@react-navigation/native';
import {
  createNativeStackNavigator,
  type NativeStackNavigationOptions,
  type NativeStackNavigationProp,
} from '@react-navigation/native-stack';
import React from 'react';
import { Platform } from 'react-native';

import { AccidentReportScreen, REPORT_TITLE } from './screens/AccidentReportScreen';
import { AccidentDetailScreen } from './screens/AccidentDetailScreen';
import { AccidentScreen } from './screens/AccidentScreen';
import { AiChatScreen } from './screens/AiChatScreen';
import { EmergencyContactsScreen } from './screens/EmergencyContactsScreen';
import { InsuranceScreen } from './screens/InsuranceScreen';
import { PhotoScreen } from './screens/PhotoScreen';
import { ProfileScreen } from './screens/ProfileScreen';
import { TowingScreen } from './screens/TowingScreen';
import { VehiclesScreen } from './screens/VehiclesScreen';
import { DriverHomeScreen } from './screens/DriverHomeScreen';
import { DriverPendingScreen } from './screens/DriverPendingScreen';
import { DriverProfileCompleteScreen } from './screens/DriverProfileCompleteScreen';
import { HomeScreen } from './screens/HomeScreen';
import { LoginScreen } from './screens/LoginScreen';
import { JOIN_TITLE, ReportJoinScreen } from './screens/ReportJoinScreen';
import { isReplacingStack, type RootStackParamList, type ScreenName } from './routes';
import { colors } from './theme';

interface ScreenEntry {
  /** Read when the screen is first shown. */
  screen: () => React.ComponentType<object>;
  /**
   * Its address on the web, below the site's root; params named in it as
   * ":name" go into the address, no other param does. Unset: the name in
   * kebab case without "Screen" (EmergencyContactsScreen: emergency-contacts).
   */
  path?: string;
  /** Names the screen in its title bar (until the screen sets its own) and in the page title. */
  title: string;
  options?: NativeStackNavigationOptions;
}

const noTitleBar: NativeStackNavigationOptions = { headerShown: false };

/** Every screen of the app: name → component, address, title and title bar. */
export const screens: { [K in ScreenName]: ScreenEntry } = {
  LoginScreen: { screen: () => LoginScreen, path: '', title: 'Giris', options: noTitleBar },
  HomeScreen: { screen: () => HomeScreen, title: 'Ana Sayfa', options: noTitleBar },
  DriverProfileCompleteScreen: {
    screen: () => DriverProfileCompleteScreen,
    title: 'Sofor Profili Tamamla',
    options: noTitleBar,
  },
  DriverPendingScreen: { screen: () => DriverPendingScreen, title: 'Onay Bekleniyor', options: noTitleBar },
  DriverHomeScreen: { screen: () => DriverHomeScreen, title: 'Sofor Paneli', options: noTitleBar },
  ProfileScreen: { screen: () => ProfileScreen, title: 'Profilim' },
  EmergencyContactsScreen: { screen: () => EmergencyContactsScreen, title: 'Acil Kisiler' },
  AccidentScreen: { screen: () => AccidentScreen, title: 'Kaza Modu' },
  PhotoScreen: { screen: () => PhotoScreen, title: 'Fotograflar' },
  AccidentDetailScreen: { screen: () => AccidentDetailScreen, title: 'Kaza Detayi' },
  AiChatScreen: { screen: () => AiChatScreen, title: 'Tarvelo AI' },
  InsuranceScreen: { screen: () => InsuranceScreen, title: 'Sigorta Islemleri' },
  TowingScreen: { screen: () => TowingScreen, title: 'Cekici / Yol Yardim' },
  VehiclesScreen: { screen: () => VehiclesScreen, title: 'Araclarim' },
  AccidentReportScreen: { screen: () => AccidentReportScreen, title: REPORT_TITLE },
  // The address a report link has on the web; the code is the one param an address carries.
  ReportJoinScreen: { screen: () => ReportJoinScreen, path: 'report/:code?', title: JOIN_TITLE },
};

/** The web address of a screen, below the site's root. */
export function screenPath(name: ScreenName): string {
  return (
    screens[name].path ??
    name
      .replace(/Screen$/, '')
      .replace(/([a-z0-9])([A-Z])/g, '$1-$2')
      .toLowerCase()
  );
}

const Stack = createNativeStackNavigator<RootStackParamList>();

const baseOptions: NativeStackNavigationOptions = {
  headerStyle: { backgroundColor: colors.page },
  headerTintColor: colors.white,
  headerTitleStyle: { color: colors.white },
  headerShadowVisible: false,
  contentStyle: { backgroundColor: colors.page },
};

// The web's back control would be announced as the screen below followed by
// ", back"; the phone's own is the platform's, in the phone's language.
const webBackControl: NativeStackNavigationOptions['headerLeft'] = (props) =>
  props.canGoBack ? <HeaderBackButton {...props} accessibilityLabel="Geri" testID="header-back" /> : null;

const screenOptions: NativeStackNavigationOptions =
  Platform.OS === 'web' ? { ...baseOptions, headerLeft: webBackControl } : baseOptions;

type ScreenListenerArgs = {
  navigation: NativeStackNavigationProp<ParamListBase>;
  route: RouteProp<ParamListBase>;
};

// On the web the first screen of the stack (sign-in, or a signed-in home)
// leaves only by replaceStack: the browser's Back or Forward can't step from
// sign-in into a signed-in stack, or back into one after sign-out. A refused
// step is undone in the browser's history as well. The phone has no such
// history to step through.
function webScreenListeners({ navigation, route }: ScreenListenerArgs) {
  return {
    beforeRemove: (event: EventArg<'beforeRemove', true, unknown>) => {
      if (navigation.getState().routes[0]?.key !== route.key) return;
      if (isReplacingStack()) return;
      event.preventDefault();
    },
  };
}

export interface AppStackProps {
  initialRoute?: ScreenName;
  initialParams?: object;
}

export function AppStack({ initialRoute = 'LoginScreen', initialParams }: AppStackProps) {
  return (
    <Stack.Navigator
      initialRouteName={initialRoute}
      screenOptions={screenOptions}
      screenListeners={Platform.OS === 'web' ? webScreenListeners : undefined}
    >
      {(Object.keys(screens) as ScreenName[]).map((name) => (
        <Stack.Screen
          key={name}
          name={name}
          getComponent={screens[name].screen}
          options={{ title: screens[name].title, ...screens[name].options }}
          initialParams={name === initialRoute ? (initialParams as never) : undefined}
        />
      ))}
    </Stack.Navigator>
  );
}
