// Only its title for now; the screen itself comes with its own feature.
import React from 'react';

import { TitleOnlyScreen } from './TitleOnlyScreen';

export function InsuranceScreen() {
  return <TitleOnlyScreen title="Sigorta Islemleri" testID="insurance-screen" />;
}

export default InsuranceScreen;
