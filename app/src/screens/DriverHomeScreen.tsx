import React from 'react';

import { SignOutPlaceholder } from './SignOutPlaceholder';

export function DriverHomeScreen() {
  return <SignOutPlaceholder title="Sofor Paneli" />;
}

export default DriverHomeScreen;
