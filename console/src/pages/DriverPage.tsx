/*
 * Shows one driver's details and documents, and lets an operator decide on the account. A decision
 * without a reason is sent at once, while the others first open a form for the text; both ways end
 * in the same request. If the server refuses an approval because documents are missing, the page
 * lists them and offers to repeat it with force. The shown driver is replaced by the reply to a
 * decision and read again when the socket reports a change to this account.
 */
import {
  CONSOLE_REST,
  DRIVER_REASON_MAX,
  DriverDocumentKinds,
  OpsEvents,
  type ConsoleDriver,
  type DriverDecision,
  type DriverDecisionBody,
  type MissingDocumentsReply,
} from '@tarvelo/protocol';
import { useEffect, useState, type FormEvent } from 'react';

import { api, ApiError } from '../api';
import { DOCUMENT_LABELS, DRIVER_STATE_LABELS, formatTime } from '../labels';
import { Link } from '../router';
import { useSession } from '../session';
import { Done, ErrorLine, PageTitle } from '../ui/parts';
import { PhotoViewer } from '../ui/PhotoViewer';
import { useLoad } from '../ui/useLoad';

/**
 * This table drives both the buttons and the form. 'none' sends the decision on the first click,
 * the other two open the form, and 'required' also makes the text mandatory there and gives the
 * button its danger style.
 */
const ACTIONS: { decision: DriverDecision; label: string; reason: 'required' | 'optional' | 'none' }[] = [
  { decision: 'APPROVED', label: 'Onayla', reason: 'none' },
  { decision: 'REJECTED', label: 'Reddet', reason: 'required' },
  { decision: 'ON_HOLD', label: 'Beklemeye Al', reason: 'optional' },
  { decision: 'SUSPENDED', label: 'Askıya Al', reason: 'required' },
];

/** Which decisions make sense from a state (the server has the last word). */
function allowed(driver: ConsoleDriver, decision: DriverDecision): boolean {
  // Suspension is offered only for an approved driver. For example, a driver on hold can be
  // approved or rejected here, but not suspended.
  if (decision === 'SUSPENDED') return driver.state === 'APPROVED';
  // The state a driver already has is not offered again, and an incomplete account gets no
  // decision at all.
  return driver.state !== decision && driver.state !== 'INCOMPLETE';
}

/**
 * Only null becomes a dash; an empty string is shown as it is.
 */
function Field({ label, value, testId }: { label: string; value: string | null; testId?: string }) {
  return (
    <>
      <dt>{label}</dt>
      <dd data-testid={testId}>{value ?? '—'}</dd>
    </>
  );
}

/**
 * Old spaces go first, so a number that was stored in groups is not split twice: "TR12 3456789"
 * becomes "TR12 3456 789". The final trim drops the space left behind when the last group is full.
 */
function groupedIban(iban: string): string {
  return iban
    .replace(/\s+/g, '')
    .replace(/(.{4})/g, '$1 ')
    .trim();
}

export function DriverPage({ driverId }: { driverId: string }) {
  const { socket } = useSession();
  const driver = useLoad(() => api.get<ConsoleDriver>(CONSOLE_REST.driver(driverId)), [driverId]);
  // Holds the kind of the document, not its address, so the viewer takes the address from the
  // driver data as last loaded.
  const [viewing, setViewing] = useState<string | null>(null);
  // The decision whose form is open. Approval never lands here, because it is sent straight from
  // its button.
  const [choice, setChoice] = useState<DriverDecision | null>(null);
  const [reason, setReason] = useState('');
  const [busy, setBusy] = useState(false);
  const [error, setError] = useState<string | null>(null);
  const [done, setDone] = useState<string | null>(null);
  // Null means that there is nothing to ask; a list is the server's answer to an approval and
  // opens the notice with the button to approve anyway.
  const [missing, setMissing] = useState<string[] | null>(null);

  // Taken out so that the effect can depend on this function alone and not on the whole object
  // that useLoad returns.
  const { reload } = driver;
  useEffect(() => {
    const changed = (payload: { driverId: string }) => {
      // The event names the driver it concerns, and those for other drivers are ignored.
      if (payload.driverId === driverId) void reload();
    };
    socket.on(OpsEvents.driverAccount, changed);
    // The same function must be given to off as to on, or the old listener would stay and go on
    // reloading for an earlier driver.
    return () => {
      socket.off(OpsEvents.driverAccount, changed);
    };
  }, [socket, driverId, reload]);

  // Sends the decision and sorts the answer into three outcomes: the updated driver, a question
  // about missing documents, or an error. The form's text is cleared only on success, so a failed
  // attempt can be repeated without typing it again.
  const decide = async (decision: DriverDecision, force = false) => {
    setBusy(true);
    setError(null);
    setDone(null);
    const body: DriverDecisionBody = { decision };
    // Text can remain from a form that was cancelled, since closing it does not clear the reason.
    // It is therefore kept out of an approval: typing under Reddet, cancelling and then pressing
    // Onayla sends no reason.
    if (reason.trim() && decision !== 'APPROVED') body.reason = reason.trim();
    if (force) body.force = true;
    try {
      const updated = await api.post<ConsoleDriver>(CONSOLE_REST.driverDecision(driverId), body);
      // The reply is the whole updated driver, so it goes straight into the loaded data without
      // another read.
      driver.setData(updated);
      setDone(`Sürücünün durumu: ${DRIVER_STATE_LABELS[updated.state]}.`);
      setChoice(null);
      setReason('');
      // Closes the notice once an approval with force has gone through.
      setMissing(null);
    } catch (caught) {
      // This body is the server's reply and hides the request body of the same name. Errors other
      // than ApiError carry no reply to look at.
      const body = caught instanceof ApiError ? (caught.body as Partial<MissingDocumentsReply>) : null;
      // A 409 alone is not enough: only one with a list of missing documents becomes a question. A
      // 409 for another cause goes to the error line like other failures.
      if (caught instanceof ApiError && caught.status === 409 && Array.isArray(body?.missingDocuments)) {
        setMissing(body.missingDocuments);
      } else {
        setError((caught as Error).message);
      }
    } finally {
      setBusy(false);
    }
  };

  // The browser checks the required text before it fires this event, so a mandatory reason is at
  // least not empty here. The browser's own submit is stopped, because it would load the page
  // anew.
  const submit = (event: FormEvent) => {
    event.preventDefault();
    if (choice) void decide(choice);
  };

  const shown = driver.data;
  // Undefined while no decision is chosen, which keeps the form hidden.
  const action = ACTIONS.find((a) => a.decision === choice);
  return (
    <section>
      <p>
        <Link to="/drivers">← Sürücü listesi</Link>
      </p>
      <ErrorLine message={driver.error} />
      {shown && (
        <>
          <PageTitle>
            {shown.name}{' '}
            <span className={`badge state-${shown.state}`} data-testid="driver-state-badge">
              {DRIVER_STATE_LABELS[shown.state]}
            </span>
          </PageTitle>
          {shown.reason && (
            <p className="notice" data-testid="driver-reason">
              Gerekçe: {shown.reason}
            </p>
          )}
          <div className="driver-layout">
            <div className="photos" aria-label="Belgeler">
              {DriverDocumentKinds.map((kind) => {
                // Each known kind gets a frame, whether or not it was uploaded; without a match
                // the frame shows a placeholder. The name hides the browser's global document
                // inside this callback.
                const document = shown.documents.find((d) => d.kind === kind);
                return (
                  <figure key={kind} className="photo" data-testid={`driver-document-${kind}`}>
                    <figcaption>{DOCUMENT_LABELS[kind]}</figcaption>
                    {document ? (
                      <button
                        type="button"
                        className="photo-button"
                        onClick={() => setViewing(kind)}
                        aria-label={`${DOCUMENT_LABELS[kind]}: büyüt`}
                      >
                        <img src={document.url} alt={DOCUMENT_LABELS[kind]} />
                      </button>
                    ) : (
                      <div className="photo-missing">Yüklenmedi</div>
                    )}
                    {document && <span className="muted small">{formatTime(document.uploadedAt)}</span>}
                  </figure>
                );
              })}
            </div>
            <div className="driver-side">
              {shown.missingDocuments.length > 0 && (
                <p className="error" data-testid="driver-missing-documents">
                  Eksik belgeler: {shown.missingDocuments.map((k) => DOCUMENT_LABELS[k]).join(', ')}
                </p>
              )}
              <dl className="fields">
                <Field label="E-posta" value={shown.email} />
                <Field label="Ehliyet no" value={shown.driverLicense} />
                <Field label="Araç tipi" value={shown.vehicleType} />
                <Field label="Plaka" value={shown.vehiclePlate} />
                <Field label="Şirket" value={shown.companyName} />
                <dt>IBAN</dt>
                <dd data-testid="driver-iban">
                  {shown.iban ? groupedIban(shown.iban) : '—'}{' '}
                  {shown.ibanValid !== null && (
                    <span className={shown.ibanValid ? 'ok' : 'bad'} data-testid="driver-iban-check">
                      {shown.ibanValid ? '✓ geçerli' : '✗ geçersiz (sağlama tutmuyor)'}
                    </span>
                  )}
                </dd>
                <Field label="Kayıt" value={formatTime(shown.createdAt)} />
                <Field label="Bu durumda" value={formatTime(shown.stateSince)} />
                <Field label="Çevrimiçi" value={shown.online ? 'evet' : 'hayır'} testId="driver-online" />
              </dl>
              <div className="decisions" role="group" aria-label="Karar">
                {ACTIONS.map((a) => (
                  <button
                    key={a.decision}
                    type="button"
                    className={
                      a.decision === 'APPROVED' ? 'primary' : a.reason === 'required' ? 'danger' : ''
                    }
                    disabled={busy || !allowed(shown, a.decision)}
                    aria-pressed={choice === a.decision}
                    onClick={() => {
                      // The notice belongs to an earlier approval and would mislead beside a new
                      // decision.
                      setMissing(null);
                      // With a form already open, choosing another decision only switches which
                      // one it will send; the typed text is kept.
                      if (a.reason === 'none') void decide(a.decision);
                      else setChoice(a.decision);
                    }}
                    data-testid={`driver-decision-${a.decision}`}
                  >
                    {a.label}
                  </button>
                ))}
              </div>
              {action && action.reason !== 'none' && (
                <form className="reason-form" onSubmit={submit}>
                  <label>
                    {action.reason === 'required'
                      ? 'Gerekçe (sürücü görür)'
                      : 'Not (isteğe bağlı, sürücü görür)'}
                    <textarea
                      autoFocus
                      required={action.reason === 'required'}
                      maxLength={DRIVER_REASON_MAX}
                      value={reason}
                      onChange={(event) => setReason(event.target.value)}
                      data-testid="driver-decision-reason"
                    />
                  </label>
                  <div className="row">
                    <button
                      type="submit"
                      className="danger"
                      disabled={busy}
                      data-testid="driver-decision-confirm"
                    >
                      {action.label}
                    </button>
                    <button type="button" onClick={() => setChoice(null)}>
                      Vazgeç
                    </button>
                  </div>
                </form>
              )}
              {missing && (
                <div className="notice" role="alert" data-testid="driver-approve-missing">
                  Eksik belgeler var: {missing.map((k) => DOCUMENT_LABELS[k] ?? k).join(', ')}.{' '}
                  <button type="button" disabled={busy} onClick={() => void decide('APPROVED', true)}>
                    Yine de onayla
                  </button>
                </div>
              )}
              <ErrorLine message={error} />
              <Done message={done} />
            </div>
          </div>
          {viewing &&
            (() => {
              // Looked up on each render, so a reload is reflected in the open viewer. If the
              // document is no longer among the driver's documents, nothing is drawn.
              const document = shown.documents.find((d) => d.kind === viewing);
              return document ? (
                <PhotoViewer
                  src={document.url}
                  title={`${shown.name}: ${DOCUMENT_LABELS[viewing]}`}
                  onClose={() => setViewing(null)}
                />
              ) : null;
            })()}
        </>
      )}
    </section>
  );
}
