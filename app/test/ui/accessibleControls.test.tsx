// The shared pieces that give controls their accessible names and keep decoration out of reach.
import { fireEvent, render, screen } from '@testing-library/react-native';
import React from 'react';
import { Text } from 'react-native';
import { PaperProvider } from 'react-native-paper';

import { installPlatform } from '../../src/platform';
import { createFakePlatform } from '../../src/platform/fake';
import { colors, contrastRatio, over, paperTheme, textOn, tintedBadge, withOpacity } from '../../src/theme';
import { BusyButton } from '../../src/ui/BusyButton';
import { decorativeIconSettings } from '../../src/ui/DecorativeIcon';
import { Dialog } from '../../src/ui/Dialog';
import { IconButton } from '../../src/ui/IconButton';
import { TextInput } from '../../src/ui/TextField';

beforeEach(() => installPlatform(createFakePlatform()));

/**
 * Paper's components take their theme and icon settings from the provider. It wraps only the first
 * render: a test that calls rerender has to pass the provider again, as the dialog test does.
 */
function renderInApp(element: React.ReactElement) {
  return render(
    <PaperProvider theme={paperTheme} settings={decorativeIconSettings}>
      {element}
    </PaperProvider>,
  );
}

test('text on each of the palette fills reads at 4.5:1 or more', () => {
  // Checks the measure itself at both ends of its scale, 21 for black on white and 1 for a colour
  // on itself, before the palette is judged by it.
  expect(contrastRatio('#FFFFFF', '#000000')).toBeCloseTo(21, 5);
  expect(contrastRatio(colors.card, colors.card)).toBe(1);
  // Pairs of a fill and the text colour textOn must choose for it.
  const fills = [
    [colors.accent, colors.white],
    [colors.card, colors.white],
    [colors.grey, colors.white],
    [colors.green, colors.page],
    [colors.orange, colors.page],
    [colors.blue, colors.page],
    [colors.purple, colors.page],
    // A translucent fill lies over the page: the dimmed accent of a button that is sending.
    [withOpacity(colors.accent, 0.5), colors.white],
  ] as const;
  for (const [fill, text] of fills) {
    // The fill is put on both sides so that a failure names the colour it concerns.
    expect({ fill, text: textOn(fill) }).toEqual({ fill, text });
    expect(contrastRatio(textOn(fill), fill)).toBeGreaterThanOrEqual(4.5);
  }
});

test("a badge's text reads at 4.5:1 on its faint fill, lightened no further than that needs", () => {
  // The status colours, the translucent white of a closed case among them.
  for (const colour of [colors.orange, colors.blue, colors.purple, colors.green, '#FFFFFF61']) {
    const badge = tintedBadge(colour);
    // The badge's fill is translucent, so it is laid over the card first; the ratio has to be
    // taken against the colour that is really seen.
    const fill = over(badge.backgroundColor, colors.card);
    expect(contrastRatio(badge.color, fill)).toBeGreaterThanOrEqual(4.5);
    // The upper bound catches text lightened too far: plain white everywhere could pass the 4.5
    // check but would lose the status colour.
    expect(contrastRatio(badge.color, fill)).toBeLessThan(4.8);
  }
  // A colour that reads already stays itself.
  expect(tintedBadge(colors.white, colors.page).color).toBe('#FFFFFF');
});

test('an icon button is named by its label, and its icon is not announced', () => {
  const onPress = jest.fn();
  renderInApp(<IconButton icon="plus" accessibilityLabel="Kisi Ekle" onPress={onPress} />);
  fireEvent.press(screen.getByRole('button', { name: 'Kisi Ekle' }));
  expect(onPress).toHaveBeenCalledTimes(1);
  expect(screen.queryAllByRole('image')).toEqual([]);

  // @ts-expect-error an icon button can't be made without its name
  const unnamed = <IconButton icon="plus" onPress={onPress} />;
  // The type check is the real test: if the label became optional, the expected error would vanish
  // and compiling would fail. The element is created but not rendered.
  expect(unnamed.props.accessibilityLabel).toBeUndefined();
});

test('a text input is named by its label, else its placeholder, unless named otherwise', () => {
  const cases = [
    { props: { label: 'E-posta' }, name: 'E-posta' },
    { props: { placeholder: 'Telefon Numarasi' }, name: 'Telefon Numarasi' },
    { props: { label: 'Plaka', accessibilityLabel: 'Arac plakasi' }, name: 'Arac plakasi' },
  ];
  for (const { props, name } of cases) {
    // The case's props are spread last, and each round gives only the names it is about.
    const { unmount } = renderInApp(
      <TextInput testID="field" value="" onChangeText={jest.fn()} {...props} />,
    );
    expect(screen.getByTestId('field')).toHaveProp('accessibilityLabel', name);
    // Without this the next round would find two fields with the same test id, and getByTestId
    // throws on more than one match.
    unmount();
  }
});

test("a text input's icon without an action is decoration; one with an action stays a named button", () => {
  const onPress = jest.fn();
  renderInApp(
    <TextInput
      placeholder="Ad Soyad"
      value=""
      onChangeText={jest.fn()}
      left={<TextInput.Icon icon="account" />}
      right={<TextInput.Icon icon="close" accessibilityLabel="Temizle" onPress={onPress} />}
    />,
  );
  // Two icons are rendered but one button is found: the left icon has no onPress and must not show
  // up as a control.
  expect(screen.getAllByRole('button').map((button) => button.props.accessibilityLabel)).toEqual(['Temizle']);
  fireEvent.press(screen.getByRole('button', { name: 'Temizle' }));
  expect(onPress).toHaveBeenCalledTimes(1);
});

test("a button's mark beside its label is shown but not announced: the button is named by its label", () => {
  renderInApp(
    <BusyButton
      label="Google ile Giris Yap"
      busy={false}
      onPress={jest.fn()}
      leading={<Text>G</Text>}
      testID="login-user"
    />,
  );
  expect(screen.getByRole('button', { name: 'Google ile Giris Yap' })).toBeTruthy();
  // Queries skip elements hidden from accessibility by default. Null here and a match with
  // includeHiddenElements below prove together that the mark is rendered but hidden, not missing.
  expect(screen.queryByText('G')).toBeNull();
  expect(screen.getByText('G', { includeHiddenElements: true })).toBeTruthy();
});

test("a dialog's backdrop is a control named in Turkish that closes it, unless the dialog may not be dismissed", () => {
  const onDismiss = jest.fn();
  const { rerender } = renderInApp(
    <Dialog visible onDismiss={onDismiss}>
      <Dialog.Title>Baslik</Dialog.Title>
    </Dialog>,
  );
  fireEvent.press(screen.getByLabelText('Kapat'));
  expect(onDismiss).toHaveBeenCalledTimes(1);
  // 'Close modal' is Paper's own English label for the backdrop; it must be replaced, not merely
  // joined by the Turkish one.
  expect(screen.queryByLabelText('Close modal')).toBeNull();

  rerender(
    <PaperProvider theme={paperTheme} settings={decorativeIconSettings}>
      <Dialog visible dismissable={false} onDismiss={onDismiss}>
        <Dialog.Title>Baslik</Dialog.Title>
      </Dialog>
    </PaperProvider>,
  );
  // The backdrop keeps its label, but the press has no effect: the count stays at the 1 from the
  // first press, as both renders share the same mock.
  fireEvent.press(screen.getByLabelText('Kapat'));
  expect(onDismiss).toHaveBeenCalledTimes(1);
});
