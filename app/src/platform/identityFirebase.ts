// Google Sign-In with Firebase Authentication (Android). Firebase's default
// app is set up natively from google-services.json; the Google web client id,
// which Google needs to issue an ID token for Firebase, comes from
// EXPO_PUBLIC_GOOGLE_WEB_CLIENT_ID (the "client_type": 3 OAuth client of that file).
import { getApp, getApps } from '@react-native-firebase/app';
import { getAuth, getIdToken, GoogleAuthProvider, signInWithCredential } from '@react-native-firebase/auth';
import {
  GoogleSignin,
  isCancelledResponse,
  isErrorWithCode,
  statusCodes,
} from '@react-native-google-signin/google-signin';

import type { AuthCredential, DebugLog, GoogleAccount, GoogleSignInClient, Identity } from './types';

/**
 * The environment variable wins, and an empty one counts as unset. Otherwise the default Firebase
 * app's clientId option is tried; getApp() throws when there is no such app, which here just means
 * no id.
 */
function webClientId(): string | undefined {
  const configured = process.env.EXPO_PUBLIC_GOOGLE_WEB_CLIENT_ID;
  if (configured) return configured;
  try {
    const clientId = getApp().options.clientId;
    return typeof clientId === 'string' && clientId ? clientId : undefined;
  } catch {
    return undefined;
  }
}

export function createFirebaseIdentity(log: DebugLog): Identity {
  return {
    async initialize() {
      if (getApps().length === 0) {
        throw new Error('Firebase is not configured: the build has no google-services.json');
      }
      // getApps() also counts named apps, so this call still fails early when only the default app
      // is missing.
      getApp();
    },

    createGoogleClient(scopes): GoogleSignInClient {
      const clientId = webClientId();
      if (!clientId) log.log('Google Sign-In: no web client id set; no ID token will be issued');
      // The webClientId key is left out altogether when there is no id.
      GoogleSignin.configure({ scopes, ...(clientId ? { webClientId: clientId } : {}) });
      return {
        async signOut() {
          await GoogleSignin.signOut();
        },
        // Cancelling can show up as a response or as a thrown SIGN_IN_CANCELLED error; both become
        // null. Any other failure, such as missing Play services, reaches the caller.
        async signIn(): Promise<GoogleAccount | null> {
          try {
            await GoogleSignin.hasPlayServices({ showPlayServicesUpdateDialog: true });
            const response = await GoogleSignin.signIn();
            if (isCancelledResponse(response)) return null;
            const user = response.data.user;
            return {
              email: user.email,
              displayName: user.name,
              // The tokens are fetched only when the caller asks, so this can fail after signIn()
              // has succeeded. Empty tokens become null.
              async authentication() {
                const tokens = await GoogleSignin.getTokens();
                return { accessToken: tokens.accessToken || null, idToken: tokens.idToken || null };
              },
            };
          } catch (error) {
            if (isErrorWithCode(error) && error.code === statusCodes.SIGN_IN_CANCELLED) return null;
            throw error;
          }
        },
      };
    },

    googleCredential(tokens): AuthCredential {
      return { providerId: 'google.com', accessToken: tokens.accessToken, idToken: tokens.idToken };
    },

    async signInWithCredential(credential) {
      // This calls the imported function, not the method around it: a method's name is not in
      // scope inside its own body. The provider takes the ID token first, then the access token.
      const result = await signInWithCredential(
        getAuth(),
        GoogleAuthProvider.credential(credential.idToken, credential.accessToken),
      );
      const user = result.user;
      if (!user) return null;
      return { getIdToken: (forceRefresh) => getIdToken(user, forceRefresh) };
    },

    currentUser() {
      // Firebase keeps the session itself, so a user may be found here without a sign-in during
      // this run.
      const user = getAuth().currentUser;
      if (!user) return null;
      return { getIdToken: (forceRefresh) => getIdToken(user, forceRefresh) };
    },
  };
}
