// Links that open the app, through React Native's Linking: the tarvelo:// link
// that started the app or arrives while it runs; on the web the page's address.
import { Linking } from 'react-native';

import type { IncomingLinks } from './types';

export function createIncomingLinks(): IncomingLinks {
  return {
    initialUrl: () => Linking.getInitialURL(),
    subscribe(listener) {
      const subscription = Linking.addEventListener('url', ({ url }) => listener(url));
      return { remove: () => subscription.remove() };
    },
  };
}
