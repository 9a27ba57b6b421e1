/*
 * Signs an operator in and hands the resulting session to the caller. The configuration decides
 * what is offered: a form for e-mail and name in local mode, a Google button when the Firebase key
 * and domain are set, or otherwise a message saying which settings are needed. Both ways in differ
 * just in how they obtain an identity token; the exchange for a session, the busy flag and the
 * error text are shared.
 */
import type { ConsoleConfig, ConsoleSession } from '@tarvelo/protocol';
import { useState, type FormEvent } from 'react';

import { ApiError } from '../api';
import { firebaseIdToken, localIdToken, startSession } from '../session';

interface Props {
  config: ConsoleConfig;
  notice: string | null;
  onSignedIn: (session: ConsoleSession) => void;
}

/**
 * Turns a failure into the text shown under the form. 403 means the identity was accepted but the
 * account is not an operator, while 401 means the identity itself was not accepted. Other
 * failures, including those that are not an ApiError, keep their own message.
 */
function refusal(error: unknown): string {
  if (error instanceof ApiError && error.status === 403) return 'Bu hesabın operatör yetkisi yok.';
  if (error instanceof ApiError && error.status === 401) return 'Kimlik doğrulanamadı. Tekrar deneyin.';
  if (error instanceof ApiError && error.status === 429)
    return 'Çok fazla deneme. Biraz sonra tekrar deneyin.';
  return `Giriş yapılamadı: ${(error as Error).message}`;
}

export function SignInPage({ config, notice, onSignedIn }: Props) {
  const [email, setEmail] = useState('');
  const [name, setName] = useState('');
  const [busy, setBusy] = useState(false);
  const [error, setError] = useState<string | null>(null);

  // Takes a function rather than a token, so that obtaining the token also happens inside the try
  // and its failure reaches the same error line.
  const signIn = async (getToken: () => Promise<string>) => {
    setBusy(true);
    setError(null);
    try {
      // The order is fixed: the token is needed to start the session, and the caller is told once
      // the session exists.
      onSignedIn(await startSession(await getToken()));
    } catch (caught) {
      setError(refusal(caught));
      // Cleared on failure alone, so that the operator can try again. After success the button
      // stays disabled, which prevents a second sign-in while the caller moves on.
      setBusy(false);
    }
  };

  const submitLocal = (event: FormEvent) => {
    event.preventDefault();
    // Spaces around the e-mail and name are removed before they are sent.
    void signIn(() => localIdToken(email.trim(), name.trim()));
  };

  return (
    <main className="sign-in">
      <div className="sign-in-card">
        <h1>Tarvelo Operatör Konsolu</h1>
        <p className="muted">Sürücü onayları, canlı çekici platformu, kazalar ve başvurular.</p>
        {notice && (
          <p className="notice" role="status">
            {notice}
          </p>
        )}
        {config.authMode === 'local' ? (
          <form onSubmit={submitLocal} aria-label="Yerel giriş">
            <p className="muted small">
              Yerel kimlik sağlayıcısı: bir e-posta adresi ve ad ile giriş yapın. Yalnızca operatör olarak
              eklenmiş hesaplar konsolu açabilir.
            </p>
            <label>
              E-posta
              <input
                type="email"
                required
                autoFocus
                value={email}
                onChange={(event) => setEmail(event.target.value)}
                data-testid="console-signin-email"
              />
            </label>
            <label>
              Ad Soyad
              <input
                required
                value={name}
                onChange={(event) => setName(event.target.value)}
                data-testid="console-signin-name"
              />
            </label>
            <button type="submit" className="primary" disabled={busy} data-testid="console-signin-submit">
              {busy ? 'Giriş yapılıyor...' : 'Giriş Yap'}
            </button>
          </form>
        ) : config.firebase?.apiKey && config.firebase.authDomain ? (
          <button
            type="button"
            className="primary"
            disabled={busy}
            onClick={() => void signIn(() => firebaseIdToken(config.firebase!))}
            data-testid="console-signin-google"
          >
            {busy ? 'Giriş yapılıyor...' : 'Google ile Giriş Yap'}
          </button>
        ) : (
          <p className="error" role="alert">
            Google ile giriş için sunucuda FIREBASE_API_KEY ve FIREBASE_AUTH_DOMAIN ayarlanmalı.
          </p>
        )}
        {error && (
          <p className="error" role="alert" data-testid="console-signin-error">
            {error}
          </p>
        )}
      </div>
    </main>
  );
}
