/*
 * Chooses what the console shows from a single state, `boot`, which starts as loading and moves to
 * failed, signed out or signed in. On mount the configuration is loaded and a session resumed; a
 * resumed session and a fresh sign-in both pass through `enter`, which opens the operator socket.
 * A 401 from the API, the server's session-ended event and the sign-out button all end in `leave`,
 * which closes that socket. While signed in, the configuration, session, socket and `signOut`
 * reach the Shell through SessionContext.
 */
import { OpsEvents, type ConsoleConfig, type ConsoleSession } from '@tarvelo/protocol';
import { useCallback, useEffect, useMemo, useState } from 'react';

import { onSessionExpired } from './api';
import { Shell } from './Shell';
import { SignInPage } from './pages/SignInPage';
import { connectOps, endSession, loadConfig, resumeSession, SessionContext, type OpsSocket } from './session';

/**
 * The socket exists in the signed-in phase alone, so code must narrow on `phase` before it can
 * touch one.
 */
type Boot =
  | { phase: 'loading' }
  | { phase: 'failed'; message: string }
  | { phase: 'signed-out'; config: ConsoleConfig; notice: string | null }
  | { phase: 'signed-in'; config: ConsoleConfig; session: ConsoleSession; socket: OpsSocket };

export function App() {
  const [boot, setBoot] = useState<Boot>({ phase: 'loading' });

  const enter = useCallback((config: ConsoleConfig, session: ConsoleSession) => {
    setBoot({ phase: 'signed-in', config, session, socket: connectOps(session) });
  }, []);

  useEffect(() => {
    let live = true;
    (async () => {
      try {
        const config = await loadConfig();
        const session = await resumeSession();
        if (!live) return;
        if (session) enter(config, session);
        else setBoot({ phase: 'signed-out', config, notice: null });
      } catch (error) {
        if (live) setBoot({ phase: 'failed', message: (error as Error).message });
      }
    })();
    // The component may unmount while the two awaits are pending; without the flag, a late answer
    // would open a socket that nobody closes.
    return () => {
      live = false;
    };
  }, [enter]);

  const leave = useCallback((notice: string | null) => {
    setBoot((current) => {
      // When several requests fail with 401 together, the first call signs out and the others stop
      // here, so the first notice stays and the socket is closed once.
      if (current.phase !== 'signed-in') return current;
      current.socket.disconnect();
      return { phase: 'signed-out', config: current.config, notice };
    });
  }, []);

  useEffect(
    () => onSessionExpired(() => leave('Oturumunuz sona erdi. Lütfen yeniden giriş yapın.')),
    [leave],
  );

  const socket = boot.phase === 'signed-in' ? boot.socket : null;
  useEffect(() => {
    if (!socket) return;
    const ended = ({ message }: { message: string }) => leave(message || 'Oturumunuz sona erdi.');
    socket.on(OpsEvents.sessionEnded, ended);
    return () => {
      socket.off(OpsEvents.sessionEnded, ended);
    };
  }, [socket, leave]);

  const sessionState = useMemo(
    () =>
      boot.phase === 'signed-in'
        ? {
            config: boot.config,
            session: boot.session,
            socket: boot.socket,
            signOut: async () => {
              try {
                await endSession();
              } finally {
                leave(null);
              }
            },
          }
        : null,
    [boot, leave],
  );

  if (boot.phase === 'loading') return <p className="boot">Yükleniyor...</p>;
  if (boot.phase === 'failed')
    return (
      <p className="boot error" role="alert">
        Konsol açılamadı: {boot.message}
      </p>
    );
  // `sessionState` is null exactly when the phase is not signed-in, so its test here serves to
  // narrow the type for the provider below.
  if (boot.phase === 'signed-out' || !sessionState)
    return (
      <SignInPage
        config={boot.phase === 'signed-out' ? boot.config : (boot as { config: ConsoleConfig }).config}
        notice={boot.phase === 'signed-out' ? boot.notice : null}
        onSignedIn={(session) => enter(boot.config, session)}
      />
    );
  return (
    <SessionContext.Provider value={sessionState}>
      <Shell />
    </SessionContext.Provider>
  );
}
