// Only its title for now; the screen itself comes with its own feature.
import React from 'react';

import { TitleOnlyScreen } from './TitleOnlyScreen';

export function VehiclesScreen() {
  return <TitleOnlyScreen title="Araclarim" testID="vehicles-screen" />;
}

export default VehiclesScreen;
