// tel:, sms: and web links through React Native's Linking (the browser on the
// web, where canOpenURL always answers true). Android 11+ only answers for
// the intents declared under <queries> in the manifest (plugins/withTarveloAndroid).
import { Linking } from 'react-native';

import type { UrlLauncher } from './types';

export function createUrlLauncher(): UrlLauncher {
  return {
    canOpen: (url) => Linking.canOpenURL(url),
    open: async (url) => {
      await Linking.openURL(url);
    },
  };
}
