// Google Sign-In and Firebase's native SDKs don't run in the browser; the web
// build signs in through the local identity (./identityLocal) instead.
import type { DebugLog, Identity } from './types';

const UNAVAILABLE = 'Firebase sign-in is not available on the web';

export function createFirebaseIdentity(log: DebugLog): Identity {
  const refuse = () => {
    log.log(UNAVAILABLE);
    return new Error(UNAVAILABLE);
  };
  return {
    async initialize() {
      throw refuse();
    },
    createGoogleClient() {
      throw refuse();
    },
    googleCredential() {
      throw refuse();
    },
    async signInWithCredential() {
      throw refuse();
    },
    currentUser() {
      throw refuse();
    },
  };
}
