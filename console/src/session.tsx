// Who is signed in, and the operators' realtime connection that lives as long as the session.
import {
  CONSOLE_REST,
  OPS_NAMESPACE,
  type ConsoleConfig,
  type ConsoleSession,
  type OpsClientToServerEvents,
  type OpsServerToClientEvents,
} from '@tarvelo/protocol';
import { createContext, useContext } from 'react';
import { io, type Socket } from 'socket.io-client';

import { api, request, setCsrfToken } from './api';

export type OpsSocket = Socket<OpsServerToClientEvents, OpsClientToServerEvents>;

export interface SessionState {
  config: ConsoleConfig;
  session: ConsoleSession;
  socket: OpsSocket;
  signOut: () => Promise<void>;
}

export const SessionContext = createContext<SessionState | null>(null);

export function useSession(): SessionState {
  const state = useContext(SessionContext);
  if (!state) throw new Error('useSession outside a signed-in page');
  return state;
}

export function loadConfig(): Promise<ConsoleConfig> {
  return api.get<ConsoleConfig>(CONSOLE_REST.config);
}

/** The session of this browser's cookie, or null when there is none (or it expired). */
export async function resumeSession(): Promise<ConsoleSession | null> {
  try {
    const session = await request<ConsoleSession>('GET', CONSOLE_REST.session, { quiet401: true });
    setCsrfToken(session.csrfToken);
    return session;
  } catch (error) {
    if ((error as { status?: number }).status === 401) return null;
    throw error;
  }
}

export async function startSession(idToken: string): Promise<ConsoleSession> {
  const session = await request<ConsoleSession>('POST', CONSOLE_REST.session, {
    body: { idToken },
    quiet401: true,
  });
  setCsrfToken(session.csrfToken);
  return session;
}

export async function endSession(): Promise<void> {
  try {
    await request<void>('DELETE', CONSOLE_REST.session, { quiet401: true });
  } finally {
    setCsrfToken(null);
  }
}

/** The operators' namespace; the cookie goes with the handshake, the CSRF token in its auth. */
export function connectOps(session: ConsoleSession): OpsSocket {
  return io(OPS_NAMESPACE, {
    transports: ['websocket'],
    withCredentials: true,
    auth: { csrfToken: session.csrfToken },
  });
}

/** An ID token of the backend's local identity provider (AUTH_MODE=local), as the app's chooser gets it. */
export async function localIdToken(email: string, name: string): Promise<string> {
  const answer = await request<{ idToken: string }>('POST', '/local-auth/token', {
    body: { email, name },
    quiet401: true,
  });
  return answer.idToken;
}

/** Google sign-in through Firebase, in a pop-up window; gives the user's Firebase ID token. */
export async function firebaseIdToken(config: NonNullable<ConsoleConfig['firebase']>): Promise<string> {
  const [{ initializeApp, getApps }, { getAuth, GoogleAuthProvider, signInWithPopup, signOut }] =
    await Promise.all([import('firebase/app'), import('firebase/auth')]);
  const app =
    getApps()[0] ??
    initializeApp({
      projectId: config.projectId,
      apiKey: config.apiKey ?? undefined,
      authDomain: config.authDomain ?? undefined,
    });
  const auth = getAuth(app);
  const result = await signInWithPopup(auth, new GoogleAuthProvider());
  const token = await result.user.getIdToken();
  // The console keeps its own session; Firebase's is not needed past this point.
  await signOut(auth);
  return token;
}
