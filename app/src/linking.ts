// The web app as a site: every screen has an address (from the screen table in
// ./navigation), so that the browser's Back and Forward follow the stack and
// the page title names the screen.
//
// A fresh load (a reload, an address typed or shared, a history entry of an
// earlier load) always starts at sign-in: nothing of the app opens before the
// user has signed in. The stack is left for another only through
// replaceStack (sign-in, sign-out): the browser can't step from sign-in into
// a signed-in stack, nor back into one after sign-out (see AppStack).
import {
  getPathFromState as defaultPathFromState,
  type LinkingOptions,
  type NavigationState,
  type PartialState,
} from '@react-navigation/native';
import { Platform } from 'react-native';

import { screenPath, screens } from './navigation';
import type { RootStackParamList, ScreenName } from './routes';

export const APP_TITLE = 'Tarvelo';

const screenNames = Object.keys(screens) as ScreenName[];

type AnyState = NavigationState | PartialState<NavigationState>;

/** Params named in a screen's address as ":name"; no other param goes into it. */
function pathParams(name: ScreenName): string[] {
  return [...screenPath(name).matchAll(/:(\w+)\??/g)].map((match) => match[1]);
}

// A record or a token among the params (the accident shown, the driver's ID
// token) must never end up in the address bar, the history or a server log.
function withAddressParamsOnly(state: AnyState): AnyState {
  return {
    ...state,
    routes: state.routes.map((route) => {
      const named = screenNames.includes(route.name as ScreenName)
        ? pathParams(route.name as ScreenName)
        : [];
      const params = route.params as Record<string, unknown> | undefined;
      const kept =
        params && named.length > 0
          ? Object.fromEntries(Object.entries(params).filter(([key]) => named.includes(key)))
          : undefined;
      return { ...route, params: kept, state: route.state ? withAddressParamsOnly(route.state) : undefined };
    }),
  } as AnyState;
}

/**
 * The state a fresh load starts in, whatever its address: sign-in. An address
 * that should lead somewhere after sign-in is read here (its path is the
 * address without the leading "/", query included).
 */
function freshLoadState(_path: string): PartialState<NavigationState<RootStackParamList>> {
  return { routes: [{ name: 'LoginScreen' }] };
}

export const linking: LinkingOptions<RootStackParamList> = {
  // Only the web has addresses; on the phone the stack alone decides.
  enabled: Platform.OS === 'web',
  prefixes: [],
  config: {
    screens: Object.fromEntries(screenNames.map((name) => [name, screenPath(name)])) as {
      [K in ScreenName]: string;
    },
  },
  getStateFromPath: (path) => freshLoadState(path.replace(/^\//, '')),
  getPathFromState: (state, options) => defaultPathFromState(withAddressParamsOnly(state), options),
};

/** "Acil Kisiler - Tarvelo": the screen's own title if it set one, else its name in the table. */
export function pageTitle(name: string, title: string | undefined): string {
  const shown = title ?? (screenNames.includes(name as ScreenName) ? screens[name as ScreenName].title : '');
  return shown ? `${shown} - ${APP_TITLE}` : APP_TITLE;
}
