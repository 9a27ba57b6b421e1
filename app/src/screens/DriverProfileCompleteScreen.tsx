import React from 'react';

import { SignOutPlaceholder } from './SignOutPlaceholder';

export function DriverProfileCompleteScreen() {
  return <SignOutPlaceholder title="Sofor Profili Tamamla" />;
}

export default DriverProfileCompleteScreen;
