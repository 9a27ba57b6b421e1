import { act, fireEvent, render, screen } from '@testing-library/react-native';
import React from 'react';
import { Pressable, Text } from 'react-native';

import { installPlatform } from '../../src/platform';
import { createFakePlatform, type FakePlatform } from '../../src/platform/fake';
import { colors } from '../../src/theme';
import { MessageHost, useMessages, type MessageOptions } from '../../src/ui/messages';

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
  const style = screen.getByTestId('message').props.style as object[];
  return Object.assign({}, ...style.flat()).backgroundColor;
}

test('a message stays 4 seconds, red unless said otherwise', () => {
  const platform = setup();
  fireEvent.press(screen.getByText('fail'));

  expect(screen.getByText('Hata: offline')).toBeTruthy();
  expect(barColor()).toBe(colors.accent);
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
