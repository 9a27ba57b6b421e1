// The one navigation stack: every screen is opened on top of the one that opens
// it and closed by going back; sign-in and sign-out replace the whole stack.
import { HeaderBackButton } from '@react-navigation/elements';
import {
  createNativeStackNavigator,
  type NativeStackNavigationOptions,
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
import type { RootStackParamList, ScreenName } from './routes';
import { colors } from './theme';

interface ScreenEntry {
  /** Read when the screen is first shown. */
  screen: () => React.ComponentType<object>;
  options?: NativeStackNavigationOptions;
}

/** Every screen of the app: name → component and its title bar. */
export const screens: { [K in ScreenName]: ScreenEntry } = {
  LoginScreen: { screen: () => LoginScreen, options: { headerShown: false } },
  HomeScreen: { screen: () => HomeScreen, options: { headerShown: false } },
  DriverProfileCompleteScreen: { screen: () => DriverProfileCompleteScreen, options: { headerShown: false } },
  DriverPendingScreen: { screen: () => DriverPendingScreen, options: { headerShown: false } },
  DriverHomeScreen: { screen: () => DriverHomeScreen, options: { headerShown: false } },
  ProfileScreen: { screen: () => ProfileScreen },
  EmergencyContactsScreen: { screen: () => EmergencyContactsScreen },
  AccidentScreen: { screen: () => AccidentScreen, options: { title: 'Kaza Modu' } },
  PhotoScreen: { screen: () => PhotoScreen, options: { title: 'Fotograflar' } },
  AccidentDetailScreen: { screen: () => AccidentDetailScreen },
  AiChatScreen: { screen: () => AiChatScreen },
  InsuranceScreen: { screen: () => InsuranceScreen },
  TowingScreen: { screen: () => TowingScreen },
  VehiclesScreen: { screen: () => VehiclesScreen },
  AccidentReportScreen: { screen: () => AccidentReportScreen, options: { title: REPORT_TITLE } },
  ReportJoinScreen: { screen: () => ReportJoinScreen, options: { title: JOIN_TITLE } },
};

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

export interface AppStackProps {
  initialRoute?: ScreenName;
  initialParams?: object;
}

export function AppStack({ initialRoute = 'LoginScreen', initialParams }: AppStackProps) {
  return (
    <Stack.Navigator initialRouteName={initialRoute} screenOptions={screenOptions}>
      {(Object.keys(screens) as ScreenName[]).map((name) => (
        <Stack.Screen
          key={name}
          name={name}
          getComponent={screens[name].screen}
          options={screens[name].options}
          initialParams={name === initialRoute ? (initialParams as never) : undefined}
        />
      ))}
    </Stack.Navigator>
  );
}
