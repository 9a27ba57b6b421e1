// paper's Portal, mounted only while it holds something: an empty one stays a transparent layer
// over the whole screen, under which a contrast check can't tell any text's background.
import React from 'react';
import { Portal as PaperPortal } from 'react-native-paper';

export function Portal({ children }: { children?: React.ReactNode }) {
  return React.Children.toArray(children).length > 0 ? <PaperPortal>{children}</PaperPortal> : null;
}
