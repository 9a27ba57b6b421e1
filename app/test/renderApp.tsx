// Renders the real app tree (theme, message host, account chooser, navigation
// container with the real stack) at a chosen route, on a fresh fake platform.
import { createNavigationContainerRef } from '@react-navigation/native';
import { act, render, screen, type RenderResult } from '@testing-library/react-native';
import React from 'react';

import type { RootStackParamList, ScreenName } from '../src/routes';
import { installPlatform } from '../src/platform';
import { createFakePlatform, type FakePlatform } from '../src/platform/fake';
import { TarveloApp } from '../src/TarveloApp';

export interface RenderAppOptions<K extends ScreenName> {
  initialRoute?: K;
  params?: RootStackParamList[K];
  platform?: FakePlatform;
}

export type RenderAppResult = RenderResult & {
  platform: FakePlatform;
  navigationRef: ReturnType<typeof createNavigationContainerRef<RootStackParamList>>;
};

export function renderApp<K extends ScreenName = 'LoginScreen'>(
  options: RenderAppOptions<K> = {},
): RenderAppResult {
  const platform = options.platform ?? createFakePlatform();
  installPlatform(platform);
  const navigationRef = createNavigationContainerRef<RootStackParamList>();
  const result = render(
    <TarveloApp
      initialRoute={options.initialRoute ?? 'LoginScreen'}
      initialParams={options.params as object | undefined}
      navigationRef={navigationRef}
    />,
  );
  return Object.assign(result, { platform, navigationRef });
}

/** The route names on the stack, bottom first. */
export function stackRoutes(navigationRef: RenderAppResult['navigationRef']): string[] {
  return navigationRef.getRootState()?.routes.map((route) => route.name) ?? [];
}

/** Lets pending promises settle (and the renders they cause). */
export async function settle(): Promise<void> {
  await act(async () => {
    for (let i = 0; i < 5; i += 1) await Promise.resolve();
    await new Promise((resolve) => setImmediate(resolve));
  });
}

export { screen };
