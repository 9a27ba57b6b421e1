/*
 * Lists accidents by status and lets an operator open one and change its status. The chosen tab
 * drives the list request, and the reply brings both the rows and the counts that label the tabs.
 * Opening a row copies its record into page state, apart from the list. A saved change replaces
 * that copy with the server's reply and then has the list read again, so the open case and the
 * table both follow the change.
 */
import {
  AccidentStatuses,
  CONSOLE_REST,
  type ConsoleAccident,
  type ConsoleAccidentList,
} from '@tarvelo/protocol';
import { useState } from 'react';

import { api } from '../api';
import { accidentTimes, ACCIDENT_STATUS_LABELS, formatPosition, formatTime, MAIL_LABELS } from '../labels';
import { DataTable, type Column } from '../ui/DataTable';
import { Done, ErrorLine, FilterTabs, PageTitle } from '../ui/parts';
import { useLoad } from '../ui/useLoad';

/**
 * The empty string is the tab for all statuses; it is also what the request carries when no status
 * is chosen.
 */
type StatusFilter = '' | (typeof AccidentStatuses)[number];

const COLUMNS: Column<ConsoleAccident>[] = [
  { key: 'ref', title: 'Referans', value: (a) => a.referenceCode },
  {
    key: 'created',
    title: 'Tarih',
    // The value is the accident time alone. The rendered cell may add a second line with the
    // arrival time, which is not part of the value.
    value: (a) => accidentTimes(a).at,
    render: (a) => <AccidentTime accident={a} />,
  },
  { key: 'status', title: 'Durum', value: (a) => ACCIDENT_STATUS_LABELS[a.status] ?? a.status },
  { key: 'user', title: 'Sürücü', value: (a) => a.user.name },
  { key: 'city', title: 'Yer', value: (a) => a.city ?? a.address },
  { key: 'other', title: 'Karşı plaka', value: (a) => a.otherPartyPlate },
  { key: 'photos', title: 'Fotoğraf', value: (a) => a.photoCount },
  { key: 'claims', title: 'Başvuru', value: (a) => a.claims.length },
];

/** When it happened; when it reached the backend as well, where that was much later. */
function AccidentTime({ accident }: { accident: ConsoleAccident }) {
  // accidentTimes decides whether an arrival time is worth showing; here it is only tested for
  // being set.
  const { at, arrivedAt } = accidentTimes(accident);
  return (
    <>
      {formatTime(at)}
      {arrivedAt ? (
        <>
          <br />
          <span className="muted" data-testid="accident-arrived">
            Ulaştı: {formatTime(arrivedAt)}
          </span>
        </>
      ) : null}
    </>
  );
}

/**
 * The select holds a draft status, taken from the accident when the component mounts and not reset
 * by later props. The parent therefore keys this component by accident id: without the key,
 * opening another accident would keep the draft of the one before. The save button stays disabled
 * while the draft equals the stored status.
 */
function AccidentCase({
  accident,
  onChanged,
}: {
  accident: ConsoleAccident;
  onChanged: (updated: ConsoleAccident) => void;
}) {
  const [status, setStatus] = useState(accident.status);
  const [busy, setBusy] = useState(false);
  const [error, setError] = useState<string | null>(null);
  const [done, setDone] = useState<string | null>(null);

  const save = async () => {
    // Both messages are cleared before the request, so the result of an earlier save is not read
    // as the result of this one.
    setBusy(true);
    setError(null);
    setDone(null);
    try {
      const updated = await api.put<ConsoleAccident>(CONSOLE_REST.accidentStatus(accident.id), { status });
      setDone('Durum kaydedildi.');
      // The server's record is handed up, not the local draft. The accident's id, and with it the
      // key, stays the same, so the component is not remounted and the message set just above
      // remains on screen.
      onChanged(updated);
    } catch (caught) {
      // The draft status is left as chosen, so the operator can press save again after a failure.
      setError((caught as Error).message);
    } finally {
      setBusy(false);
    }
  };

  return (
    <div className="case" data-testid="accident-case">
      <h2>
        Kaza {accident.referenceCode}{' '}
        <span className="muted">
          — {accident.user.name} ({accident.user.email})
        </span>
      </h2>
      <div className="case-grid">
        <dl className="fields">
          <dt>Kaza zamanı</dt>
          <dd>
            <AccidentTime accident={accident} />
          </dd>
          <dt>Adres</dt>
          <dd>{accident.address ?? '—'}</dd>
          <dt>Konum</dt>
          <dd>{formatPosition(accident.latitude, accident.longitude)}</dd>
          <dt>Fotoğraflar</dt>
          <dd>{accident.photoCount}</dd>
        </dl>
        <div>
          <h3>Durum geçmişi</h3>
          <ol className="history">
            {accident.statusHistory.map((entry, index) => (
              <li key={index}>
                <span className="muted">{formatTime(entry.changedAt)}</span>{' '}
                {ACCIDENT_STATUS_LABELS[entry.status] ?? entry.status}{' '}
                <span className="muted">({entry.source === 'admin' ? 'yönetim' : 'sistem'})</span>
              </li>
            ))}
          </ol>
          <h3>Hasar başvuruları</h3>
          {accident.claims.length === 0 ? (
            <p className="muted">Bu kazadan sonra başvuru yok.</p>
          ) : (
            <ul>
              {accident.claims.map((claim) => (
                <li key={claim.id}>
                  {claim.referenceNo} — {formatTime(claim.createdAt)} —{' '}
                  {claim.mailStatus ? MAIL_LABELS[claim.mailStatus] : 'e-posta yok'}
                </li>
              ))}
            </ul>
          )}
        </div>
        <div>
          <label>
            Durumu değiştir
            <select
              value={status}
              onChange={(event) => setStatus(event.target.value as ConsoleAccident['status'])}
              data-testid="accident-status-select"
            >
              {AccidentStatuses.map((value) => (
                <option key={value} value={value}>
                  {ACCIDENT_STATUS_LABELS[value]}
                </option>
              ))}
            </select>
          </label>
          <button
            type="button"
            className="primary"
            disabled={busy || status === accident.status}
            onClick={() => void save()}
            data-testid="accident-status-save"
          >
            Kaydet
          </button>
          <ErrorLine message={error} />
          <Done message={done} />
        </div>
      </div>
    </div>
  );
}

export function AccidentsPage() {
  const [status, setStatus] = useState<StatusFilter>('');
  // Kept apart from the list: a case whose status changed stays open after leaving the filtered list.
  const [opened, setOpened] = useState<ConsoleAccident | null>(null);
  // Another tab means another read, hence status in the dependencies. At most 200 rows are asked
  // for, while the tab numbers come from the counts in the reply and not from the length of the
  // list.
  const list = useLoad(
    () => api.get<ConsoleAccidentList>(CONSOLE_REST.accidents, { status, limit: 200 }),
    [status],
  );
  // Until the first reply there are no counts, and each status tab falls back to 0.
  const counts = list.data?.counts ?? {};
  // Counts of 3 and 2 give a total of 5. The starting 0 is needed because reduce throws on an
  // empty array without one, and the array is empty before the first reply.
  const total = Object.values(counts).reduce((sum, n) => sum + n, 0);

  return (
    <section>
      <PageTitle>Kazalar</PageTitle>
      <FilterTabs
        label="Kaza durumu"
        testId="accident-status"
        options={[
          { value: '' as StatusFilter, label: `Tümü (${total})` },
          ...AccidentStatuses.map((value) => ({
            value: value as StatusFilter,
            label: `${ACCIDENT_STATUS_LABELS[value]} (${counts[value] ?? 0})`,
          })),
        ]}
        value={status}
        onChange={setStatus}
      />
      <ErrorLine message={list.error} />
      {list.data && (
        <DataTable
          testId="accidents"
          rows={list.data.accidents}
          columns={COLUMNS}
          rowKey={(a) => a.id}
          initialSort={{ key: 'created', descending: true }}
          onOpen={setOpened}
          empty="Bu durumda kaza yok."
        />
      )}
      {opened && (
        <AccidentCase
          key={opened.id}
          accident={opened}
          onChanged={(updated) => {
            // The open case takes the reply at once, without waiting for the list. Reloading the
            // list alone would not update it, since it is a separate copy.
            setOpened(updated);
            void list.reload();
          }}
        />
      )}
    </section>
  );
}
