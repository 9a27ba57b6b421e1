// The app's text input: paper's, named for screen readers by its label (or else its placeholder),
// which paper's floating label doesn't do on the web, and with an icon adornment that has no action
// of its own shown as decoration: paper draws every adornment icon as a button, which would be an
// unnamed stop of the Tab key.
import React, { type ComponentProps, type ReactNode } from 'react';
import { TextInput as PaperTextInput } from 'react-native-paper';

export type TextFieldProps = Omit<ComponentProps<typeof PaperTextInput>, 'ref'>;

const DECORATION = {
  accessible: false,
  focusable: false,
  tabIndex: -1,
  'aria-hidden': true,
  accessibilityElementsHidden: true,
  importantForAccessibility: 'no-hide-descendants',
} as const;

function decorated(adornment: ReactNode): ReactNode {
  if (!React.isValidElement(adornment) || adornment.type !== PaperTextInput.Icon) return adornment;
  const { onPress } = adornment.props as { onPress?: unknown };
  return onPress ? adornment : React.cloneElement(adornment, DECORATION);
}

function TextField({ left, right, accessibilityLabel, ...props }: TextFieldProps) {
  const name = accessibilityLabel ?? (typeof props.label === 'string' ? props.label : props.placeholder);
  return (
    <PaperTextInput {...props} accessibilityLabel={name} left={decorated(left)} right={decorated(right)} />
  );
}

/** Used as paper's: `TextInput`, `TextInput.Icon` (named with `accessibilityLabel` when pressable) and `TextInput.Affix`. */
export const TextInput = Object.assign(TextField, {
  Icon: PaperTextInput.Icon,
  Affix: PaperTextInput.Affix,
});
