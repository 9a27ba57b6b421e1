/*
 * Renders the shared UI pieces with the testing library and checks what a user would see and
 * press. Texts and test IDs locate elements, mock callbacks count presses, and flatStyle turns an
 * element's style prop into one plain object so that colours can be compared with the theme's. The
 * last test needs no rendering: it pins exact colour strings of the theme.
 */
import { fireEvent, render, screen } from '@testing-library/react-native';
import React from 'react';

import { installPlatform } from '../../src/platform';
import { createFakePlatform } from '../../src/platform/fake';
import { colors, paperTheme, withOpacity } from '../../src/theme';
import { BusyButton } from '../../src/ui/BusyButton';
import { ConfirmDialog } from '../../src/ui/ConfirmDialog';
import { StepBadge, StepSegments } from '../../src/ui/StepHeader';

// A new fake is created for each test, so nothing done to one test's platform carries over to the
// next.
beforeEach(() => installPlatform(createFakePlatform()));

function flatStyle(element: { props: { style?: unknown } }): Record<string, unknown> {
  // React Native styles may be nested arrays with falsy entries: [a, [b, false]] becomes [a, b].
  const flatten = (style: unknown): object[] =>
    Array.isArray(style) ? style.flatMap(flatten) : style ? [style as object] : [];
  // Later entries overwrite earlier ones, the same precedence React Native gives a style array.
  return Object.assign({}, ...flatten(element.props.style));
}

test('the confirm dialog shows its texts on the card colour and answers each button', () => {
  const onConfirm = jest.fn();
  const onCancel = jest.fn();
  render(
    <ConfirmDialog
      visible
      title="Araci Sil"
      message="Bu arac silinsin mi?"
      confirmLabel="Sil"
      onConfirm={onConfirm}
      onCancel={onCancel}
    />,
  );
  expect(screen.getByText('Bu arac silinsin mi?')).toBeTruthy();
  expect(flatStyle(screen.getByTestId('confirm-dialog')).backgroundColor).toBe(colors.card);

  fireEvent.press(screen.getByText('Iptal'));
  expect(onCancel).toHaveBeenCalledTimes(1);
  fireEvent.press(screen.getByText('Sil'));
  expect(onConfirm).toHaveBeenCalledTimes(1);
});

test('a hidden confirm dialog shows nothing', () => {
  render(
    <ConfirmDialog
      visible={false}
      title="T"
      message="M"
      confirmLabel="Sil"
      onConfirm={jest.fn()}
      onCancel={jest.fn()}
    />,
  );
  expect(screen.queryByText('Iptal')).toBeNull();
});

test('the step badge reads "Adim n/m" and the bar marks the steps up to n', () => {
  render(
    <>
      <StepBadge step={2} total={5} />
      <StepSegments step={2} total={5} />
    </>,
  );
  expect(screen.getByText('Adim 2/5')).toBeTruthy();
  // With step 2 of 5, segments 1 and 2 carry the accent and 3 to 5 the faint white, so the current
  // step counts as filled.
  const fills = [1, 2, 3, 4, 5].map(
    (n) => flatStyle(screen.getByTestId(`step-segment-${n}`)).backgroundColor,
  );
  const open = withOpacity(colors.white, 0.15);
  expect(fills).toEqual([colors.accent, colors.accent, open, open, open]);
});

test('a busy button shows its indicator instead of the label and ignores presses', () => {
  const onPress = jest.fn();
  const { rerender } = render(<BusyButton label="Gonder" busy onPress={onPress} testID="send" />);
  expect(screen.queryByText('Gonder')).toBeNull();
  expect(screen.getByTestId('send-busy')).toBeTruthy();
  // Pressed through its test ID, because the label is not rendered while busy.
  fireEvent.press(screen.getByTestId('send'));
  expect(onPress).not.toHaveBeenCalled();

  // The same mock is kept, still at zero calls, so the count of one below comes from this press
  // alone.
  rerender(<BusyButton label="Gonder" busy={false} onPress={onPress} testID="send" />);
  fireEvent.press(screen.getByText('Gonder'));
  expect(onPress).toHaveBeenCalledTimes(1);
});

test('the theme is the dark tonal scheme of the red seed', () => {
  expect(paperTheme.dark).toBe(true);
  // The seed 0xFFE53E3E's dark scheme: a light red primary on a near-black warm surface.
  expect(paperTheme.colors.primary).toBe('#FFB3AD');
  expect(paperTheme.colors.onPrimary).toBe('#571E1B');
  expect(paperTheme.colors.surface).toBe('#1A1110');
  // The hex pairs ED, 89 and 36 are 237, 137 and 54 in decimal.
  expect(withOpacity('#ED8936', 0.15)).toBe('rgba(237,137,54,0.15)');
});
