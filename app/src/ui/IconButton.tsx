// A control that shows only an icon: paper's IconButton, which can't be made without the Turkish
// name screen readers announce for it (its icon is decoration, see DecorativeIcon).
import React, { type ComponentProps } from 'react';
import { IconButton as PaperIconButton } from 'react-native-paper';

export type IconButtonProps = Omit<ComponentProps<typeof PaperIconButton>, 'accessibilityLabel'> & {
  /** What a tap does, in Turkish: "Cikis Yap", "Kisi Ekle". */
  accessibilityLabel: string;
};

export function IconButton(props: IconButtonProps) {
  return <PaperIconButton {...props} />;
}
