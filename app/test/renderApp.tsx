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

type Node = ReturnType<typeof screen.getByTestId>;

function flatStyle(node: Node): Record<string, unknown> {
  const style = node.props.style as unknown;
  const list = Array.isArray(style) ? style.flat(Infinity) : [style];
  return Object.assign({}, ...list.filter((s) => s && typeof s === 'object'));
}

function ancestors(node: Node): Node[] {
  const chain: Node[] = [];
  for (let current: Node | null = node; current; current = current.parent) chain.push(current);
  return chain;
}

/**
 * Checks that `upper` stands in the layout flow right above `lower`: the two
 * share a column, `upper` comes first, and nothing on `upper`'s way up to that
 * column floats over the rest (absolute position), so it can't cover `lower`.
 */
export function expectStandsAbove(upper: Node, lower: Node): void {
  const lowerChain = ancestors(lower);
  const upperChain = ancestors(upper);
  const common = upperChain.find((node) => lowerChain.includes(node));
  if (!common) throw new Error('the two elements are in different trees');
  const upperBranch = upperChain[upperChain.indexOf(common) - 1];
  const lowerBranch = lowerChain[lowerChain.indexOf(common) - 1];
  expect(common.children.indexOf(upperBranch)).toBeLessThan(common.children.indexOf(lowerBranch));
  for (const node of upperChain.slice(0, upperChain.indexOf(common))) {
    expect(flatStyle(node).position).not.toBe('absolute');
  }
  expect(flatStyle(common).flexDirection ?? 'column').toBe('column');
}
