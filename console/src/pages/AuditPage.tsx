/*
 * Shows the audit log with the newest entries first, pages back through older ones and adds new
 * ones live. Pages read over the API and entries pushed over the socket meet in one list in state,
 * so each writer has to build on what the other has put there. A changed action filter reads again
 * by itself, while a changed actor text is sent to the server when the form is submitted.
 */
import {
  AuditActions,
  CONSOLE_REST,
  OpsEvents,
  type AuditEntry,
  type AuditPage as Page,
} from '@tarvelo/protocol';
import { useEffect, useState } from 'react';

import { api } from '../api';
import { formatTime } from '../labels';
import { useSession } from '../session';
import { DataTable, type Column } from '../ui/DataTable';
import { ErrorLine, PageTitle } from '../ui/parts';

/**
 * An action without an entry here is shown by its code, both in the table and in the filter list.
 */
const ACTION_LABELS: Record<string, string> = {
  'session.sign-in': 'Giriş',
  'session.sign-out': 'Çıkış',
  'operator.add': 'Operatör eklendi',
  'operator.remove': 'Operatör çıkarıldı',
  'driver.decision': 'Sürücü kararı',
  'tow.cancel': 'Talep iptali',
  'tow.offer': 'Talep teklifi',
  'accident.status': 'Kaza durumu',
  'claim.resend': 'E-posta tekrar',
  'repair-service.create': 'Servis eklendi',
  'repair-service.update': 'Servis güncellendi',
  'repair-service.delete': 'Servis silindi',
};

const COLUMNS: Column<AuditEntry>[] = [
  { key: 'at', title: 'Zaman', value: (e) => e.at, render: (e) => formatTime(e.at) },
  { key: 'actor', title: 'Kim', value: (e) => e.actor },
  { key: 'action', title: 'İşlem', value: (e) => ACTION_LABELS[e.action] ?? e.action },
  {
    key: 'target',
    title: 'Neye',
    // An entry without a target type has no value here; a type without an id is shown by itself.
    value: (e) => (e.targetType ? `${e.targetType} ${e.targetId ?? ''}` : null),
  },
  { key: 'summary', title: 'Ayrıntı', value: (e) => e.summary },
  { key: 'ip', title: 'Adres', value: (e) => e.ip },
];

const PAGE_SIZE = 100;

export function AuditPage() {
  const { socket } = useSession();
  const [actor, setActor] = useState('');
  const [action, setAction] = useState('');
  const [entries, setEntries] = useState<AuditEntry[]>([]);
  const [nextBefore, setNextBefore] = useState<string | null>(null);
  const [error, setError] = useState<string | null>(null);
  const [busy, setBusy] = useState(false);

  // A null cursor starts again from the newest entries and replaces the list; a cursor adds the
  // page that follows it. On failure the list and the cursor stay as they were, so the same page
  // can be asked for again.
  const load = async (before: string | null) => {
    setBusy(true);
    try {
      const page = await api.get<Page>(CONSOLE_REST.audit, {
        limit: PAGE_SIZE,
        before,
        actor: actor.trim(),
        action,
      });
      // The updater form works on the list as it is when the reply arrives, not as it was when the
      // request left. With 100 entries shown, one pushed meanwhile and 100 older ones read, the
      // result is 201; a list captured earlier would lose the pushed one.
      setEntries((shown) => (before ? [...shown, ...page.entries] : page.entries));
      setNextBefore(page.nextBefore);
      setError(null);
    } catch (caught) {
      setError((caught as Error).message);
    } finally {
      setBusy(false);
    }
  };

  // This also runs on mount, which makes it the first read of the page.
  useEffect(() => {
    void load(null);
    // Read again when the server-side filters change.
    // eslint-disable-next-line react-hooks/exhaustive-deps
  }, [action]);

  // New entries arrive as they are written (when they fit the filters).
  useEffect(() => {
    const added = (entry: AuditEntry) => {
      // The filters are applied again to pushed entries. The actor matches as a case-sensitive
      // part of the text, and an empty filter lets everything through.
      if (action && entry.action !== action) return;
      if (actor.trim() && !entry.actor.includes(actor.trim())) return;
      // An entry can arrive both in a page and over the socket, so a known id is skipped.
      // Returning the same array tells React that nothing changed.
      setEntries((shown) => (shown.some((e) => e.id === entry.id) ? shown : [entry, ...shown]));
    };
    socket.on(OpsEvents.audit, added);
    // off needs the same function that was given to on. The effect runs again when a filter
    // changes because the listener holds the filter values of its own render.
    return () => {
      socket.off(OpsEvents.audit, added);
    };
  }, [socket, action, actor]);

  return (
    <section>
      <PageTitle>İşlem Kaydı</PageTitle>
      <form
        className="row"
        onSubmit={(event) => {
          // Without this the browser would submit the form itself and load the page anew.
          event.preventDefault();
          void load(null);
        }}
      >
        <label>
          Kim (e-posta)
          <input value={actor} onChange={(event) => setActor(event.target.value)} data-testid="audit-actor" />
        </label>
        <label>
          İşlem
          <select
            value={action}
            onChange={(event) => setAction(event.target.value)}
            data-testid="audit-action"
          >
            <option value="">Tümü</option>
            {AuditActions.map((value) => (
              <option key={value} value={value}>
                {ACTION_LABELS[value] ?? value}
              </option>
            ))}
          </select>
        </label>
        <button type="submit" disabled={busy}>
          Ara
        </button>
      </form>
      <ErrorLine message={error} />
      <DataTable
        testId="audit"
        rows={entries}
        columns={COLUMNS}
        rowKey={(e) => e.id}
        initialSort={{ key: 'at', descending: true }}
        empty="Kayıt yok."
      />
      {nextBefore && (
        <button type="button" disabled={busy} onClick={() => void load(nextBefore)}>
          Daha eski kayıtlar
        </button>
      )}
    </section>
  );
}
