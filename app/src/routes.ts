// The screens' names, their params and the ways to move between them.
// Screens import this module, never the stack itself, which imports them.
import {
  CommonActions,
  StackActions,
  type NavigationProp,
  type ParamListBase,
} from '@react-navigation/native';
import type { NativeStackNavigationProp } from '@react-navigation/native-stack';
import type { AccidentAnswer, SharedReportAnswer } from '@tarvelo/protocol';

export type RootStackParamList = {
  LoginScreen: undefined;
  HomeScreen: undefined;
  DriverProfileCompleteScreen: { idToken: string };
  DriverPendingScreen: undefined;
  DriverHomeScreen: undefined;
  ProfileScreen: undefined;
  EmergencyContactsScreen: undefined;
  AccidentScreen: undefined;
  /** The accident's id, or null until its record has arrived (the guide then passes it on). */
  PhotoScreen: { accidentId: string | null };
  AccidentDetailScreen: { accident: AccidentAnswer };
  AiChatScreen: undefined;
  /** `accidentId`: the claim of this case, filled from it and linked to it. */
  InsuranceScreen: { accidentId?: string } | undefined;
  /** `accidentId`: the tow truck for this case, sent to the accident's position with its plate. */
  TowingScreen: { accidentId?: string } | undefined;
  VehiclesScreen: undefined;
  /** `joined`: the report as the join answered it, on the phone of the driver who joined. */
  /**
   * `accidentId`: the report of this case, linked to it and filled from it; `code`: the case's report
   * opened again.
   */
  AccidentReportScreen: { joined?: SharedReportAnswer; accidentId?: string; code?: string } | undefined;
  /** `accidentId`: joined from the wizard of this accident of the driver's, which the report is linked to. */
  ReportJoinScreen: { code?: string; accidentId?: string } | undefined;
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

let replacingStack = false;

// The moves below that replace screens are the app's own: while one runs, the
// first screen of the stack may leave, which the browser's history can't make it do.
function asOwnReplacement(
  navigation: NavigationLike,
  action: Parameters<NavigationLike['dispatch']>[0],
): void {
  replacingStack = true;
  try {
    navigation.dispatch(action);
  } finally {
    replacingStack = false;
  }
}

/** Replaces the whole stack with one screen: there is nothing to go back to. */
export function replaceStack<K extends ScreenName>(
  navigation: NavigationLike,
  name: K,
  ...params: ParamsArgs<K>
): void {
  asOwnReplacement(
    navigation,
    CommonActions.reset({ index: 0, routes: [{ name, params: params[0] as object | undefined }] }),
  );
}

/** Whether one of the app's own replacing moves (replaceStack and the like) is running right now. */
export function isReplacingStack(): boolean {
  return replacingStack;
}

/**
 * Gives new params to the open screens of this name that lie above the route `above` on the stack
 * (e.g. an id that arrived after the screen was opened); they see them as changed route params.
 */
export function updateScreensAbove<K extends ScreenName>(
  navigation: NavigationLike & Pick<NavigationProp<ParamListBase>, 'getState'>,
  above: string,
  name: K,
  params: Partial<NonNullable<RootStackParamList[K]>>,
): void {
  const routes = navigation.getState()?.routes ?? [];
  const start = routes.findIndex((route) => route.key === above);
  if (start < 0) return;
  for (const route of routes.slice(start + 1)) {
    if (route.name === name) navigation.dispatch({ ...CommonActions.setParams(params), source: route.key });
  }
}

/** The key of the nearest open screen of this name below the route `below` on the stack, if any. */
export function screenBelow(
  navigation: Pick<NavigationProp<ParamListBase>, 'getState'>,
  below: string,
  name: ScreenName,
): string | null {
  const routes = navigation.getState()?.routes ?? [];
  const end = routes.findIndex((route) => route.key === below);
  if (end < 0) return null;
  return (
    routes
      .slice(0, end)
      .reverse()
      .find((route) => route.name === name)?.key ?? null
  );
}

/** Closes the current screen. */
export function goBack(navigation: NavigationLike): void {
  navigation.goBack();
}

/** Puts another screen in place of the current one; going back skips the one replaced. */
export function replaceScreen<K extends ScreenName>(
  navigation: NavigationLike,
  name: K,
  ...params: ParamsArgs<K>
): void {
  asOwnReplacement(navigation, StackActions.replace(name, params[0] as object | undefined));
}

/** Replaces the whole stack with the home screen and one screen above it, to go back to home from. */
export function replaceStackAboveHome<K extends ScreenName>(
  navigation: NavigationLike,
  name: K,
  ...params: ParamsArgs<K>
): void {
  asOwnReplacement(
    navigation,
    CommonActions.reset({
      index: 1,
      routes: [{ name: 'HomeScreen' }, { name, params: params[0] as object | undefined }],
    }),
  );
}
