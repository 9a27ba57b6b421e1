// Only its title for now; the screen itself comes with its own feature.
import React from 'react';

import { TitleOnlyScreen } from './TitleOnlyScreen';

export function AccidentScreen() {
  return <TitleOnlyScreen title="Kaza Modu" testID="accident-screen" />;
}

export default AccidentScreen;
