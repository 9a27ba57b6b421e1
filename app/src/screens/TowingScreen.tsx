// Only its title for now; the screen itself comes with its own feature.
import React from 'react';

import { TitleOnlyScreen } from './TitleOnlyScreen';

export function TowingScreen() {
  return <TitleOnlyScreen title="Cekici / Yol Yardim" testID="towing-screen" />;
}

export default TowingScreen;
