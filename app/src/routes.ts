// The screens' names, their params and the three ways to move between them.
// Screens import this module, never the stack itself, which imports them.
import {
  CommonActions,
  StackActions,
  type NavigationProp,
  type ParamListBase,
} from '@react-navigation/native';
import type { NativeStackNavigationProp } from '@react-navigation/native-stack';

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
