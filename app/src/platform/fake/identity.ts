/*
 * Plays Google sign-in and the identity service from values and queued accounts that a test sets.
 * Control runs from a client's signIn, through the account's tokens and googleCredential, to
 * signInWithCredential, which hands out one shared user. The account queue, the call log and the
 * signed-in flag belong to the whole fake, so clients created from it share them. No order is
 * enforced: signing in works without initialize.
 */
import type {
  AuthCredential,
  GoogleAccount,
  GoogleAuthTokens,
  GoogleSignInClient,
  Identity,
  IdentityUser,
} from '../types';

interface FakeGoogleAccountSpec {
  email: string;
  displayName?: string | null;
  accessToken?: string | null;
  idToken?: string | null;
}

type IdentityStep =
  | 'signOut'
  | 'signIn'
  | 'credential'
  | 'signInWithCredential'
  | 'getIdToken'
  | 'currentUser'
  | 'refreshIdToken';

export interface FakeIdentity extends Identity {
  /** Queues what the account chooser answers next: an account, null (closed) or an error. */
  nextAccount(account: FakeGoogleAccountSpec | null | Error): void;
  /** What the signed-in user's getIdToken answers. */
  idToken: string | null;
  /** What getIdToken(true) answers (a newly issued token), or an error it rejects with. */
  refreshedIdToken: string | null | Error;
  /** Whether currentUser has a user; signInWithCredential sets it. */
  signedIn: boolean;
  /**
   * initialize rejects with this error until failInitWith(null).
   */
  failInitWith(error: unknown | null): void;
  /** signInWithCredential rejects with this error until failSignInWith(null). */
  failSignInWith(error: unknown | null): void;
  /** The steps called, in order. */
  readonly calls: IdentityStep[];
  /** Scopes of each Google client created. */
  readonly scopes: string[][];
  /**
   * Number of initialize calls that succeeded; rejected ones are not counted.
   */
  readonly initialized: number;
  /** The credentials given to signInWithCredential. */
  readonly credentials: AuthCredential[];
}

export function createFakeIdentity(): FakeIdentity {
  const accounts: (FakeGoogleAccountSpec | null | Error)[] = [];
  const calls: IdentityStep[] = [];
  const scopes: string[][] = [];
  const credentials: AuthCredential[] = [];
  let initFailure: unknown | null = null;
  let signInFailure: unknown | null = null;
  let initialized = 0;

  const user: IdentityUser = {
    // Reads identity at call time, so a test can change either token after sign-in. A forced
    // refresh leaves idToken as it was, so a later unforced call still gets the old token.
    getIdToken: async (forceRefresh) => {
      if (!forceRefresh) {
        calls.push('getIdToken');
        return identity.idToken;
      }
      calls.push('refreshIdToken');
      const refreshed = identity.refreshedIdToken;
      if (refreshed instanceof Error) throw refreshed;
      return refreshed;
    },
  };

  const identity: FakeIdentity = {
    idToken: 'fake-firebase-id-token',
    refreshedIdToken: 'fake-firebase-id-token-refreshed',
    signedIn: false,
    calls,
    scopes,
    credentials,
    get initialized() {
      return initialized;
    },
    nextAccount(account) {
      accounts.push(account);
    },
    failInitWith(error) {
      initFailure = error;
    },
    failSignInWith(error) {
      signInFailure = error;
    },
    async initialize() {
      if (initFailure !== null) throw initFailure;
      initialized += 1;
    },
    createGoogleClient(requested) {
      scopes.push([...requested]);
      const client: GoogleSignInClient = {
        // Only logs the step: signedIn is untouched, so currentUser still answers the user
        // afterwards.
        async signOut() {
          calls.push('signOut');
        },
        async signIn() {
          calls.push('signIn');
          // Accounts are taken in the order queued; an empty queue answers null, just like a
          // closed chooser.
          const next = accounts.length > 0 ? accounts.shift()! : null;
          if (next instanceof Error) throw next;
          if (next === null) return null;
          // Only an omitted token gets a default: email "ann" gives "access-ann" and
          // "google-id-ann", while an explicit null stays null.
          const tokens: GoogleAuthTokens = {
            accessToken: next.accessToken === undefined ? `access-${next.email}` : next.accessToken,
            idToken: next.idToken === undefined ? `google-id-${next.email}` : next.idToken,
          };
          const account: GoogleAccount = {
            email: next.email,
            displayName: next.displayName ?? null,
            authentication: async () => ({ ...tokens }),
          };
          return account;
        },
      };
      return client;
    },
    googleCredential(tokens) {
      calls.push('credential');
      return { providerId: 'google.com', accessToken: tokens.accessToken, idToken: tokens.idToken };
    },
    async signInWithCredential(credential) {
      calls.push('signInWithCredential');
      // Recorded before the failure check, so a rejected attempt still shows in calls and
      // credentials while signedIn keeps its earlier value.
      credentials.push(credential);
      if (signInFailure !== null) throw signInFailure;
      identity.signedIn = true;
      return user;
    },
    currentUser() {
      calls.push('currentUser');
      return identity.signedIn ? user : null;
    },
  };
  return identity;
}
