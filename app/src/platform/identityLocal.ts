// The local identity provider's side of sign-in: it stands where Google's
// account chooser and Firebase Authentication stand on Android. The chooser is
// a screen-level modal (ui/LocalAccountChooser.tsx) reached through the small
// request channel below; the ID token comes from the backend's /local-auth/token.
import { REST } from '@tarvelo/protocol';

import type {
  AuthCredential,
  DebugLog,
  GoogleAccount,
  GoogleAuthTokens,
  GoogleSignInClient,
  Http,
  Identity,
  IdentityUser,
} from './types';

interface LocalAccountChoice {
  email: string;
  name: string;
}

/** A pending question to the chooser; answer(null) means "no account". */
export interface LocalAccountRequest {
  answer(choice: LocalAccountChoice | null): void;
}

type RequestListener = (request: LocalAccountRequest | null) => void;

let listener: RequestListener | null = null;
let pending: LocalAccountRequest | null = null;

/** The chooser host listens here; only one host is mounted at a time. */
export function subscribeLocalAccountRequests(onRequest: RequestListener): () => void {
  listener = onRequest;
  onRequest(pending);
  return () => {
    if (listener === onRequest) listener = null;
  };
}

/** Asks the mounted chooser for an account. */
function requestLocalAccount(): Promise<LocalAccountChoice | null> {
  if (!listener) {
    return Promise.reject(new Error('Hesap secici acilamadi'));
  }
  // A question still open is answered "no account" before the new one is asked.
  pending?.answer(null);
  return new Promise((resolve) => {
    const request: LocalAccountRequest = {
      answer(choice) {
        if (pending !== request) return;
        pending = null;
        listener?.(null);
        resolve(choice);
      },
    };
    pending = request;
    listener?.(request);
  });
}

const EMAIL_PATTERN = /^[^\s@]+@[^\s@]+\.[^\s@]+$/;

export function isValidEmail(email: string): boolean {
  return EMAIL_PATTERN.test(email.trim());
}

export interface LocalIdentityDeps {
  http: Http;
  baseUrl: () => string;
  log: DebugLog;
}

export function createLocalIdentity(deps: LocalIdentityDeps): Identity {
  async function fetchIdToken(choice: LocalAccountChoice): Promise<string> {
    const response = await deps.http.request({
      method: 'POST',
      url: deps.baseUrl() + REST.localAuthToken,
      headers: { 'Content-Type': 'application/json' },
      body: JSON.stringify({ email: choice.email, name: choice.name }),
    });
    if (response.status !== 200) {
      throw new Error(`Yerel kimlik saglayicisi ${response.status} yanitini verdi`);
    }
    const reply = JSON.parse(await response.text()) as unknown;
    const idToken = (reply as { idToken?: unknown } | null)?.idToken;
    if (typeof idToken !== 'string' || idToken === '') {
      throw new Error('Yerel kimlik saglayicisi kimlik belirteci vermedi');
    }
    return idToken;
  }

  // The account of the last sign-in, so that a fresh ID token can be had for it later.
  let signedIn: { choice: LocalAccountChoice; idToken: string } | null = null;
  let lastChoice: LocalAccountChoice | null = null;

  function userFor(entry: { choice: LocalAccountChoice; idToken: string }): IdentityUser {
    return {
      async getIdToken(forceRefresh) {
        if (forceRefresh) entry.idToken = await fetchIdToken(entry.choice);
        return entry.idToken;
      },
    };
  }

  return {
    async initialize() {
      // Nothing to set up: the provider is the backend itself.
    },

    createGoogleClient(_scopes: string[]): GoogleSignInClient {
      return {
        async signOut() {
          // The chooser keeps no signed-in account, so it is shown every time anyway.
        },
        async signIn(): Promise<GoogleAccount | null> {
          const choice = await requestLocalAccount();
          if (!choice) return null;
          lastChoice = choice;
          return {
            email: choice.email,
            displayName: choice.name || null,
            authentication: async (): Promise<GoogleAuthTokens> => ({
              accessToken: null,
              idToken: await fetchIdToken(choice),
            }),
          };
        },
      };
    },

    googleCredential(tokens: GoogleAuthTokens): AuthCredential {
      return { providerId: 'google.com', accessToken: tokens.accessToken, idToken: tokens.idToken };
    },

    async signInWithCredential(credential: AuthCredential): Promise<IdentityUser | null> {
      const idToken = credential.idToken;
      if (!idToken) {
        throw new Error('Kimlik bilgisi eksik');
      }
      if (!lastChoice) {
        // A credential from elsewhere: its token can't be renewed.
        return { getIdToken: async () => idToken };
      }
      signedIn = { choice: lastChoice, idToken };
      return userFor(signedIn);
    },

    currentUser() {
      return signedIn ? userFor(signedIn) : null;
    },
  };
}
