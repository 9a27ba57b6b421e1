/*
 * Lists damage claims with the state of their e-mail and lets an operator send a failed or waiting
 * one again. The mail filter drives the list request. A resend is queued by one call, then
 * followed by reading the claims repeatedly until the mail leaves the pending state or the tries
 * run out. The outcome is shown as a message and the visible list is read again.
 */
import { CONSOLE_REST, type ConsoleClaim } from '@tarvelo/protocol';
import { useState } from 'react';

import { api } from '../api';
import { formatTime, MAIL_LABELS } from '../labels';
import { DataTable, type Column } from '../ui/DataTable';
import { Done, ErrorLine, FilterTabs, PageTitle } from '../ui/parts';
import { useLoad } from '../ui/useLoad';

type MailFilter = '' | 'PENDING' | 'SENT' | 'FAILED';

export function ClaimsPage() {
  const [mail, setMail] = useState<MailFilter>('');
  // The filter goes to the server and at most 200 claims are asked for, so a new choice of filter
  // needs a new read.
  const claims = useLoad(() => api.get<ConsoleClaim[]>(CONSOLE_REST.claims, { mail, limit: 200 }), [mail]);
  const [busyId, setBusyId] = useState<string | null>(null);
  const [error, setError] = useState<string | null>(null);
  const [done, setDone] = useState<string | null>(null);

  /** The claim's mail state once the outbox has tried it (it sends in the background), or the last seen. */
  const outcomeOf = async (claim: ConsoleClaim): Promise<ConsoleClaim> => {
    let latest = claim;
    // At most ten reads, each after a pause of one second, so a mail that stays pending is given
    // up after ten seconds plus the time of the requests. A claim that is already sent or failed,
    // or has no mail, is returned without waiting.
    for (let tries = 0; tries < 10 && latest.mail?.status === 'PENDING'; tries++) {
      await new Promise((resolve) => setTimeout(resolve, 1_000));
      // Read without the mail filter: the filtered list would drop the claim just when its state
      // changes. If the claim is not among the rows, the last known state is kept.
      const all = await api.get<ConsoleClaim[]>(CONSOLE_REST.claims, { limit: 1000 });
      latest = all.find((row) => row.id === claim.id) ?? latest;
    }
    return latest;
  };

  const resend = async (claim: ConsoleClaim) => {
    setBusyId(claim.id);
    setError(null);
    // The message line doubles as the progress line and is replaced by the outcome below.
    setDone(`${claim.referenceNo}: e-posta yeniden gönderiliyor...`);
    try {
      const queued = await api.post<ConsoleClaim>(CONSOLE_REST.claimResend(claim.id));
      const updated = await outcomeOf(queued);
      // Inside this block the name mail means the claim's mail record and hides the page's filter
      // of the same name.
      const mail = updated.mail;
      setDone(
        mail?.status === 'SENT'
          ? `${updated.referenceNo}: e-posta gönderildi.`
          : mail?.status === 'PENDING'
            ? `${updated.referenceNo}: e-posta sırada, birazdan tekrar denenecek.`
            : `${updated.referenceNo}: e-posta yine gönderilemedi${mail?.lastError ? ` (${mail.lastError})` : ''}.`,
      );
      // Read again: under a mail filter, the claim may have left the list.
      void claims.reload();
    } catch (caught) {
      // The progress text has to go, or it would stand beside the error as if the sending were
      // still under way. A failed read while waiting for the outcome ends here too.
      setDone(null);
      setError((caught as Error).message);
    } finally {
      setBusyId(null);
    }
  };

  // Built on each render because the last column depends on busyId and resend.
  const columns: Column<ConsoleClaim>[] = [
    { key: 'ref', title: 'Referans', value: (c) => c.referenceNo },
    { key: 'created', title: 'Tarih', value: (c) => c.createdAt, render: (c) => formatTime(c.createdAt) },
    { key: 'user', title: 'Başvuran', value: (c) => c.user.name },
    { key: 'plate', title: 'Plaka', value: (c) => c.plate },
    { key: 'policy', title: 'Poliçe', value: (c) => c.policyNo },
    { key: 'insurer', title: 'Sigorta e-postası', value: (c) => c.insuranceEmail },
    {
      key: 'mail',
      title: 'E-posta',
      value: (c) => (c.mail ? MAIL_LABELS[c.mail.status] : 'yok'),
      // The attempts appear from the first one on. The last error is hidden once the mail is sent,
      // since by then it belongs to an earlier attempt.
      render: (c) => (
        <span className={c.mail ? `mail-${c.mail.status}` : undefined} data-testid="claim-mail-status">
          {c.mail ? MAIL_LABELS[c.mail.status] : 'yok'}
          {c.mail && c.mail.attempts > 0 && <span className="muted"> ({c.mail.attempts} deneme)</span>}
          {c.mail?.lastError && c.mail.status !== 'SENT' && (
            <span className="muted small"> {c.mail.lastError}</span>
          )}
        </span>
      ),
    },
    {
      key: 'action',
      title: '',
      // This column only holds a button, so it has no value.
      value: () => null,
      render: (c) =>
        c.mail && c.mail.status !== 'SENT' ? (
          <button
            type="button"
            disabled={busyId === c.id}
            onClick={(event) => {
              // Keeps the click from also reaching handlers on the elements around the button.
              event.stopPropagation();
              void resend(c);
            }}
            data-testid="claim-resend"
          >
            {busyId === c.id ? 'Gönderiliyor...' : 'Tekrar Gönder'}
          </button>
        ) : null,
    },
  ];

  return (
    <section>
      <PageTitle
        actions={
          <button type="button" onClick={() => void claims.reload()} data-testid="claims-refresh">
            Yenile
          </button>
        }
      >
        Hasar Başvuruları
      </PageTitle>
      <FilterTabs
        label="E-posta durumu"
        testId="claim-mail"
        options={[
          { value: '' as MailFilter, label: 'Tümü' },
          { value: 'FAILED' as MailFilter, label: MAIL_LABELS.FAILED },
          { value: 'PENDING' as MailFilter, label: MAIL_LABELS.PENDING },
          { value: 'SENT' as MailFilter, label: MAIL_LABELS.SENT },
        ]}
        value={mail}
        onChange={setMail}
      />
      <ErrorLine message={claims.error ?? error} />
      <Done message={done} />
      {claims.data && (
        <DataTable
          testId="claims"
          rows={claims.data}
          columns={columns}
          rowKey={(c) => c.id}
          initialSort={{ key: 'created', descending: true }}
          empty="Başvuru yok."
        />
      )}
    </section>
  );
}
