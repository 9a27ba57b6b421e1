// The one navigation stack: every screen is opened on top of the one that opens
// it and closed by going back; sign-in and sign-out replace the whole stack.
import {
  CommonActions,
  StackActions,
  type NavigationProp,
  type ParamListBase,
} from '@react-navigation/native';
import {
  createNativeStackNavigator,
  type NativeStackNavigationOptions,
  type NativeStackNavigationProp,
} from '@react-navigation/native-stack';
import React from 'react';

import { AccidentReportScreen, REPORT_TITLE } from './screens/AccidentReportScreen';
import { AccidentDetailScreen } from './screens/AccidentDetailScreen';
import { AccidentScreen } from './screens/AccidentScreen';
import { AiChatScreen } from './screens/AiChatScreen';
import { EmergencyContactsScreen } from './screens/EmergencyContactsScreen';
import { InsuranceScreen } from './screens/InsuranceScreen';
import { ProfileScreen } from './screens/ProfileScreen';
import { TowingScreen } from './screens/TowingScreen';
import { VehiclesScreen } from './screens/VehiclesScreen';
import { DriverHomeScreen } from './screens/DriverHomeScreen';
import { DriverPendingScreen } from './screens/DriverPendingScreen';
import { DriverProfileCompleteScreen } from './screens/DriverProfileCompleteScreen';
import { HomeScreen } from './screens/HomeScreen';
import { LoginScreen } from './screens/LoginScreen';
import { colors } from './theme';

export type RootStackParamList = {
  LoginScreen: undefined;
  HomeScreen: undefined;
  DriverProfileCompleteScreen: { idToken: string };
  DriverPendingScreen: undefined;
  DriverHomeScreen: undefined;
  ProfileScreen: undefined;
  EmergencyContactsScreen: undefined;
  AccidentScreen: undefined;
  AccidentDetailScreen: { accident: Record<string, unknown> };
  AiChatScreen: undefined;
  InsuranceScreen: undefined;
  TowingScreen: undefined;
  VehiclesScreen: undefined;
  AccidentReportScreen: undefined;
};

export type ScreenName = keyof RootStackParamList;

export type AppNavigation = NativeStackNavigationProp<RootStackParamList>;

interface ScreenEntry {
  /** Read when the screen is first shown, so that a screen module may import this one. */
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
  AccidentScreen: { screen: () => AccidentScreen },
  AccidentDetailScreen: { screen: () => AccidentDetailScreen },
  AiChatScreen: { screen: () => AiChatScreen },
  InsuranceScreen: { screen: () => InsuranceScreen },
  TowingScreen: { screen: () => TowingScreen },
  VehiclesScreen: { screen: () => VehiclesScreen },
  AccidentReportScreen: { screen: () => AccidentReportScreen, options: { title: REPORT_TITLE } },
};

const Stack = createNativeStackNavigator<RootStackParamList>();

const screenOptions: NativeStackNavigationOptions = {
  headerStyle: { backgroundColor: colors.page },
  headerTintColor: colors.white,
  headerTitleStyle: { color: colors.white },
  headerShadowVisible: false,
  contentStyle: { backgroundColor: colors.page },
};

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

type NavigationLike = Pick<NavigationProp<ParamListBase>, 'dispatch' | 'goBack'>;

/** Arguments after the name: params are required only for screens that take them. */
type ParamsArgs<K extends ScreenName> = undefined extends RootStackParamList[K]
  ? [params?: RootStackParamList[K]]
  : [params: RootStackParamList[K]];

/** Opens a screen on top of the current one. */
export function openScreen<K extends ScreenName>(
  navigation: NavigationLike,
  name: K,
  ...params: ParamsArgs<K>
): void {
  navigation.dispatch(StackActions.push(name, params[0] as object | undefined));
}

/** Replaces the whole stack with one screen: there is nothing to go back to. */
export function replaceStack<K extends ScreenName>(
  navigation: NavigationLike,
  name: K,
  ...params: ParamsArgs<K>
): void {
  navigation.dispatch(
    CommonActions.reset({ index: 0, routes: [{ name, params: params[0] as object | undefined }] }),
  );
}

/** Closes the current screen. */
export function goBack(navigation: NavigationLike): void {
  navigation.goBack();
}
