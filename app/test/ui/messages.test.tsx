/*
 * Checks how long a message stays, what replaces it, its colour and where it stands on the screen.
 * The timing tests render the message host alone with three buttons and move the fake clock by
 * hand, so the limits are exact to the millisecond. The last test uses the whole app, because the
 * position depends on which screen is in front.
 */
import { act, fireEvent, render, screen } from '@testing-library/react-native';
import React from 'react';
import { Pressable, Text } from 'react-native';

import { installPlatform } from '../../src/platform';
import { createFakePlatform, type FakePlatform } from '../../src/platform/fake';
import { colors } from '../../src/theme';
import { MessageHost, useMessages, type MessageOptions } from '../../src/ui/messages';
import { expectStandsAbove, renderApp, settle } from '../renderApp';

/**
 * A button inside the host, since showMessage is reached through the useMessages hook.
 */
function Probe({ text, options, label }: { text: string; options?: MessageOptions; label: string }) {
  const { showMessage } = useMessages();
  return (
    <Pressable onPress={() => showMessage(text, options)}>
      <Text>{label}</Text>
    </Pressable>
  );
}

function setup(): FakePlatform {
  const platform = createFakePlatform();
  // Installed before rendering, so the host's timers run on the fake clock that the tests advance.
  installPlatform(platform);
  render(
    <MessageHost>
      <Probe label="fail" text="Hata: offline" />
      <Probe label="ok" text="Kaydedildi" options={{ kind: 'success' }} />
      <Probe label="warn" text="Dikkat" options={{ kind: 'warning', durationMs: 10_000 }} />
    </MessageHost>,
  );
  return platform;
}

function barColor(): string {
  // Merges the style array into one object with later entries winning, as React Native does, so
  // the colour found is the one in effect.
  const style = screen.getByTestId('message').props.style as object[];
  return Object.assign({}, ...style.flat()).backgroundColor;
}

test('a message stays 4 seconds, red unless said otherwise', () => {
  const platform = setup();
  fireEvent.press(screen.getByText('fail'));

  expect(screen.getByText('Hata: offline')).toBeTruthy();
  expect(barColor()).toBe(colors.accent);
  // Still there at 3999 ms and gone at 4000. The advance runs inside act because the expiry
  // updates the rendered tree.
  act(() => platform.clock.advance(3999));
  expect(screen.getByText('Hata: offline')).toBeTruthy();
  act(() => platform.clock.advance(1));
  expect(screen.queryByTestId('message')).toBeNull();
});

test('a new message replaces the current one and runs its own time', () => {
  const platform = setup();
  fireEvent.press(screen.getByText('fail'));
  act(() => platform.clock.advance(3000));
  fireEvent.press(screen.getByText('ok'));

  expect(screen.queryByText('Hata: offline')).toBeNull();
  expect(screen.getByText('Kaydedildi')).toBeTruthy();
  expect(barColor()).toBe(colors.green);
  // The first message's timer must not cut the second one short.
  act(() => platform.clock.advance(3000));
  // Now at 6000 ms: the first timer would have ended at 4000, while the second message, shown at
  // 3000, lasts until 7000.
  expect(screen.getByText('Kaydedildi')).toBeTruthy();
  act(() => platform.clock.advance(1000));
  expect(screen.queryByTestId('message')).toBeNull();
});

test('the same text shown again restarts its time', () => {
  const platform = setup();
  fireEvent.press(screen.getByText('fail'));
  act(() => platform.clock.advance(3000));
  fireEvent.press(screen.getByText('fail'));
  act(() => platform.clock.advance(3000));
  // At 6000 ms it would be long gone if the second press hadn't restarted the time, even though
  // the text is unchanged.
  expect(screen.getByText('Hata: offline')).toBeTruthy();
  act(() => platform.clock.advance(1000));
  expect(screen.queryByTestId('message')).toBeNull();
});

test('a given duration and kind are kept', () => {
  const platform = setup();
  fireEvent.press(screen.getByText('warn'));
  expect(barColor()).toBe(colors.orange);
  act(() => platform.clock.advance(9999));
  expect(screen.getByText('Dikkat')).toBeTruthy();
  act(() => platform.clock.advance(1));
  expect(screen.queryByText('Dikkat')).toBeNull();
});

test('a message follows the screen in front: into its slot, or to the window bottom without one', async () => {
  const app = renderApp({ initialRoute: 'HomeScreen', platform: createFakePlatform() });
  await settle();
  fireEvent.press(screen.getByTestId('sensor-switch'));
  await settle();
  expectStandsAbove(screen.getByTestId('message'), screen.getByTestId('nav-home'));

  // The profile, opened on top, has its own slot above "Cikis Yap".
  fireEvent.press(screen.getByTestId('nav-profile'));
  await settle();
  // Home stays mounted under the profile, so a message drawn in both slots would be found twice.
  expect(screen.getAllByTestId('message')).toHaveLength(1);
  expectStandsAbove(screen.getByTestId('message'), screen.getByTestId('profile-logout'));

  // A screen without a slot: the message stands below the whole stack, which gives way.
  act(() => app.navigationRef.navigate('VehiclesScreen'));
  await settle();
  expect(screen.getAllByTestId('message')).toHaveLength(1);
  // The message's column holds the whole stack (the home below included) before it.
  let column = screen.getByTestId('message').parent;
  // Climbs from the message to the nearest ancestor that also contains the home navigation, which
  // is where the stack and the message part ways.
  while (column && column.findAll((node) => node.props.testID === 'nav-home').length === 0) {
    column = column.parent;
  }
  const branches = column!.children.filter((child) => typeof child !== 'string');
  // Two branches, the stack first and the message second: the message is a sibling after the
  // stack, not something inside it.
  expect(branches.map((b) => b.findAll((n) => n.props.testID === 'message').length > 0)).toEqual([
    false,
    true,
  ]);
});
