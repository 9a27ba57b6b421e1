// The tow platform as it is now: online drivers, waiting requests and jobs under way on the map, kept
// current by the operators' namespace; a request opened shows its history and can be cancelled or
// offered to a chosen driver.
import {
  CONSOLE_REST,
  OpsEvents,
  type ConsoleTowRequest,
  type LiveDriver,
  type OpsDriverOfflinePayload,
  type OpsRequestClosedPayload,
  type TowLive,
  type TowRequestHistory,
} from '@tarvelo/protocol';
import { useCallback, useEffect, useMemo, useState, type FormEvent } from 'react';

import { api } from '../api';
import {
  CANCELLER_LABELS,
  formatPosition,
  formatTime,
  HISTORY_LABELS,
  REQUEST_STATE_LABELS,
} from '../labels';
import { MapView, type MapPoint } from '../map/MapView';
import { navigate } from '../router';
import { useSession } from '../session';
import { DataTable, type Column } from '../ui/DataTable';
import { Done, ErrorLine } from '../ui/parts';
import { useLoad } from '../ui/useLoad';

/**
 * Map style used when the configuration has no mapStyleUrl.
 */
const BUILT_IN_STYLE = '/console/map/style.json';

/** Great-circle distance in km. */
function distanceKm(aLat: number, aLng: number, bLat: number, bLng: number): number {
  const rad = Math.PI / 180;
  const dLat = (bLat - aLat) * rad;
  const dLng = (bLng - aLng) * rad;
  // Haversine formula, with the angles in radians. One degree of latitude along a meridian gives h
  // of about 0.0000762 and a result of about 111.2 km.
  const h = Math.sin(dLat / 2) ** 2 + Math.cos(aLat * rad) * Math.cos(bLat * rad) * Math.sin(dLng / 2) ** 2;
  // 6371 is the Earth's mean radius in km. Rounding can push the root slightly above 1 for points
  // on opposite sides of the globe, and asin would then return NaN, so it is capped at 1.
  return 2 * 6371 * Math.asin(Math.min(1, Math.sqrt(h)));
}

/**
 * Keeps the live picture in two maps keyed by id: load fills them with a full snapshot, and socket
 * events then change single entries. Keying by id lets a repeated event for the same driver or
 * request overwrite its entry instead of adding a second one.
 */
function useLive() {
  const { socket } = useSession();
  const [drivers, setDrivers] = useState(new Map<string, LiveDriver>());
  const [requests, setRequests] = useState(new Map<string, ConsoleTowRequest>());
  const [error, setError] = useState<string | null>(null);
  // Starts from the socket's present status, because the socket may have connected before this
  // hook ran, and that connect event will not come again.
  const [connected, setConnected] = useState(socket.connected);

  // The empty dependency list keeps this function the same between renders. The effect below
  // depends on it, so a new function each time would detach and reattach the listeners on every
  // render.
  const load = useCallback(async () => {
    try {
      const live = await api.get<TowLive>(CONSOLE_REST.towLive);
      // Both maps are replaced, not merged, so entries that disappeared from the server's picture
      // during a lost connection disappear here too.
      setDrivers(new Map(live.drivers.map((d) => [d.id, d])));
      setRequests(new Map(live.requests.map((r) => [r.id, r])));
      setError(null);
    } catch (caught) {
      // A failed read leaves the maps as they were: the last known picture stays on screen beside
      // the error.
      setError((caught as Error).message);
    }
  }, []);

  useEffect(() => {
    // React compares state by reference, so the map is copied before the change; setting a key on
    // the old map and returning it would not cause a render. The updater form builds on the latest
    // map even when several events arrive before a render.
    const onDriver = (driver: LiveDriver) => setDrivers((m) => new Map(m).set(driver.id, driver));
    const onDriverOffline = ({ driverId }: OpsDriverOfflinePayload) =>
      setDrivers((m) => {
        const next = new Map(m);
        next.delete(driverId);
        return next;
      });
    const onRequest = (request: ConsoleTowRequest) =>
      setRequests((m) => {
        const next = new Map(m);
        // Requests in these two states are kept; an update that brings another state removes the
        // entry, just as a separate closing event does. Deleting an id that is not in the map does
        // nothing, so the two may arrive in either order.
        if (request.state === 'OPEN' || request.state === 'ACCEPTED') next.set(request.id, request);
        else next.delete(request.id);
        return next;
      });
    const onRequestClosed = ({ requestId }: OpsRequestClosedPayload) =>
      setRequests((m) => {
        const next = new Map(m);
        next.delete(requestId);
        return next;
      });
    // After a reconnection, events may have been missed: read the whole picture again.
    const onConnect = () => {
      setConnected(true);
      void load();
    };
    const onDisconnect = () => setConnected(false);
    socket.on('disconnect', onDisconnect);
    socket.on(OpsEvents.driver, onDriver);
    socket.on(OpsEvents.driverOffline, onDriverOffline);
    socket.on(OpsEvents.request, onRequest);
    socket.on(OpsEvents.requestClosed, onRequestClosed);
    socket.on('connect', onConnect);
    // First read on mount. An already connected socket sends no connect event, so waiting for
    // onConnect would leave the lists empty.
    void load();
    // Each handler is removed by its own reference, which leaves other listeners on this shared
    // socket in place.
    return () => {
      socket.off(OpsEvents.driver, onDriver);
      socket.off(OpsEvents.driverOffline, onDriverOffline);
      socket.off(OpsEvents.request, onRequest);
      socket.off(OpsEvents.requestClosed, onRequestClosed);
      socket.off('connect', onConnect);
      socket.off('disconnect', onDisconnect);
    };
  }, [socket, load]);

  // A map keeps the place of a key that is set again, so a driver who sends a new position does
  // not move within the array.
  return { drivers: [...drivers.values()], requests: [...requests.values()], error, connected };
}

/**
 * Rounds count from zero in the data and from one on screen: round 0 is shown as 1, here and in
 * the history list.
 */
const REQUEST_COLUMNS: Column<ConsoleTowRequest>[] = [
  { key: 'state', title: 'Durum', value: (r) => REQUEST_STATE_LABELS[r.state] },
  { key: 'created', title: 'Açıldı', value: (r) => r.createdAt, render: (r) => formatTime(r.createdAt) },
  { key: 'requester', title: 'Talep eden', value: (r) => r.requester.name },
  { key: 'plate', title: 'Plaka', value: (r) => r.vehiclePlate },
  { key: 'driver', title: 'Sürücü', value: (r) => r.driver?.name ?? null },
  { key: 'round', title: 'Tur', value: (r) => r.round + 1 },
];

const DRIVER_COLUMNS: Column<LiveDriver>[] = [
  { key: 'name', title: 'Sürücü', value: (d) => d.name },
  { key: 'plate', title: 'Plaka', value: (d) => d.vehiclePlate },
  {
    key: 'activity',
    title: 'Durum',
    // A lost connection is tested first, so it hides the last known activity: a driver who drops
    // out during a job is shown as disconnected, not as on a job.
    value: (d) => (d.disconnected ? 'bağlantı koptu' : d.activity === 'ON_JOB' ? 'işte' : 'müsait'),
  },
  { key: 'updated', title: 'Son konum', value: (d) => d.updatedAt, render: (d) => formatTime(d.updatedAt) },
];

/**
 * Details, actions and history of one request. The live entry supplies the current fields while
 * the request is on the live list; the separately loaded history supplies the event list, and the
 * fields once the live entry is gone.
 */
function RequestPanel({
  requestId,
  drivers,
  live,
}: {
  requestId: string;
  drivers: LiveDriver[];
  /**
   * Undefined when the request is not on the live list, for example after it has closed or before
   * the first snapshot has arrived.
   */
  live: ConsoleTowRequest | undefined;
}) {
  const history = useLoad(() => api.get<TowRequestHistory>(CONSOLE_REST.towRequest(requestId)), [requestId]);
  const [reason, setReason] = useState('');
  const [driverId, setDriverId] = useState('');
  const [busy, setBusy] = useState(false);
  const [error, setError] = useState<string | null>(null);
  const [done, setDone] = useState<string | null>(null);

  // The history grows with every offer, answer and position: read again when the request changes.
  const liveStamp = live ? `${live.state}|${live.round}|${live.driver?.lat}|${live.driver?.lng}` : 'closed';
  // The stamp is a string, so a new request object with the same values does not cause another
  // read. An open request without a driver gives "OPEN|0|undefined|undefined"; a driver's move
  // changes the last two parts. When the request leaves the live list the stamp becomes "closed",
  // which reads the history once more and picks up the final state.
  useEffect(() => {
    void history.reload();
    // eslint-disable-next-line react-hooks/exhaustive-deps
  }, [liveStamp]);

  // The live entry comes first because socket events keep it current. Before either source has
  // answered this is undefined, and the fields and forms are not rendered.
  const request = live ?? history.data?.request;
  // Drivers who can be offered the request, nearest first, measured in a straight line from the
  // request's own position. Those on a job or disconnected are left out. With drivers 4.2, 1.5 and
  // 9.0 km away, the options run 1.5, 4.2, 9.0.
  const available = useMemo(
    () =>
      request
        ? drivers
            .filter((d) => d.activity === 'AVAILABLE' && !d.disconnected)
            .map((d) => ({ driver: d, km: distanceKm(request.lat, request.lng, d.lat, d.lng) }))
            .sort((a, b) => a.km - b.km)
        : [],
    [drivers, request],
  );

  // Common course of both actions: block the buttons, clear the old messages, run the call, then
  // show either the message or the error. Errors are caught here, so the returned promise does not
  // reject when the call fails and callers may discard it with void.
  const act = async (run: () => Promise<ConsoleTowRequest>, message: string) => {
    setBusy(true);
    setError(null);
    setDone(null);
    try {
      await run();
      setDone(message);
      // The request returned by the call is not used; the panel is refreshed from the history. The
      // reload is not awaited, so the buttons are released without waiting for it.
      void history.reload();
    } catch (caught) {
      setError((caught as Error).message);
    } finally {
      // Runs after success and failure alike; without it a refused action would leave both buttons
      // disabled.
      setBusy(false);
    }
  };

  const cancel = (event: FormEvent) => {
    // Stops the browser's own form submission, which would reload the page and drop the socket and
    // this state.
    event.preventDefault();
    void act(
      () => api.post<ConsoleTowRequest>(CONSOLE_REST.towCancel(requestId), { reason: reason.trim() }),
      'Talep iptal edildi.',
    ).then(() => setReason(''));
  };
  const offer = (event: FormEvent) => {
    event.preventDefault();
    // Looked up for the driver's name in the message. The list follows live events, so the chosen
    // driver may have left it by now; the message then uses a general word in place of the name.
    const chosen = available.find((a) => a.driver.id === driverId);
    void act(
      () => api.post<ConsoleTowRequest>(CONSOLE_REST.towOffer(requestId), { driverId }),
      `Talep ${chosen?.driver.name ?? 'sürücüye'} teklif edildi.`,
    );
  };

  return (
    <aside className="request-panel" data-testid="request-panel" aria-label="Talep ayrıntısı">
      <div className="row spread">
        <h2>Talep</h2>
        <button type="button" onClick={() => navigate('/live')} aria-label="Talebi kapat">
          ✕
        </button>
      </div>
      <ErrorLine message={history.error} />
      {request && (
        <>
          <dl className="fields">
            <dt>Durum</dt>
            <dd data-testid="request-state">
              {REQUEST_STATE_LABELS[request.state]}
              {request.cancelledBy && ` (${CANCELLER_LABELS[request.cancelledBy]})`}
            </dd>
            <dt>Talep eden</dt>
            <dd>
              {request.requester.name} <span className="muted">({request.requester.email})</span>
            </dd>
            <dt>Plaka</dt>
            <dd>{request.vehiclePlate}</dd>
            <dt>Adres</dt>
            <dd>{request.address || formatPosition(request.lat, request.lng)}</dd>
            <dt>Sürücü</dt>
            <dd data-testid="request-driver">
              {request.driver ? `${request.driver.name}${request.eta ? `, ETA ${request.eta}` : ''}` : '—'}
            </dd>
            {request.cancelReason && (
              <>
                <dt>İptal gerekçesi</dt>
                <dd>{request.cancelReason}</dd>
              </>
            )}
          </dl>
          {(request.state === 'OPEN' || request.state === 'ACCEPTED') && (
            <form onSubmit={cancel} className="reason-form">
              <label>
                İptal gerekçesi
                <input
                  required
                  maxLength={500}
                  value={reason}
                  onChange={(event) => setReason(event.target.value)}
                  data-testid="request-cancel-reason"
                />
              </label>
              <button type="submit" className="danger" disabled={busy} data-testid="request-cancel">
                Talebi İptal Et
              </button>
            </form>
          )}
          {request.state === 'OPEN' && (
            <form onSubmit={offer} className="reason-form">
              <label>
                Sürücüye teklif et
                <select
                  required
                  value={driverId}
                  onChange={(event) => setDriverId(event.target.value)}
                  data-testid="request-offer-driver"
                >
                  <option value="">Sürücü seçin</option>
                  {available.map(({ driver, km }) => (
                    <option key={driver.id} value={driver.id}>
                      {driver.name} ({driver.vehiclePlate ?? 'plaka yok'}), {km.toFixed(1)} km
                    </option>
                  ))}
                </select>
              </label>
              <button type="submit" disabled={busy || !driverId} data-testid="request-offer">
                Teklif Et
              </button>
            </form>
          )}
          <ErrorLine message={error} />
          <Done message={done} />
        </>
      )}
      {history.data && (
        <>
          <h3>Geçmiş</h3>
          <ol className="history" data-testid="request-history">
            {history.data.events.map((event, index) => (
              <li key={index} data-kind={event.kind}>
                <span className="muted">{formatTime(event.at)}</span> {HISTORY_LABELS[event.kind]}
                {event.driver && `: ${event.driver.name}`}
                {event.round !== null && ` (tur ${event.round + 1})`}
                {event.lat !== null &&
                  event.kind === 'POSITION' &&
                  ` ${formatPosition(event.lat, event.lng)}`}
                {event.by && ` — ${event.by}`}
                {event.reason && ` — ${event.reason}`}
              </li>
            ))}
          </ol>
        </>
      )}
    </aside>
  );
}

/**
 * The request to show comes from the caller as requestId, while a selected driver is local state.
 * With a requestId the panel takes the place of both tables; the map stays in either case.
 */
export function LivePage({ requestId }: { requestId: string | null }) {
  const { config } = useSession();
  const live = useLive();
  // Marks a driver on the map when no request is open; an open request takes precedence as the
  // selected point.
  const [selectedDriver, setSelectedDriver] = useState<string | null>(null);

  // Drivers and requests become one list of map points. The kind tells them apart again when a
  // point is clicked, and a disconnected driver stays on the map but faded.
  const points = useMemo<MapPoint[]>(() => {
    const shown: MapPoint[] = live.drivers.map((d) => ({
      id: d.id,
      kind: 'driver',
      latitude: d.lat,
      longitude: d.lng,
      label: `${d.name} (${d.disconnected ? 'bağlantı koptu' : d.activity === 'ON_JOB' ? 'işte' : 'müsait'})`,
      faded: d.disconnected,
    }));
    for (const r of live.requests) {
      // A job under way moves with its truck.
      const onJob = r.state === 'ACCEPTED' && r.driver?.lat != null && r.driver?.lng != null;
      // An accepted request is drawn at its driver's position once both coordinates are known, and
      // at its own position until then. The check is against null and undefined, not falsiness, so
      // a coordinate of 0 counts; the non-null assertions below rest on it.
      shown.push({
        id: r.id,
        kind: r.state === 'ACCEPTED' ? 'job' : 'request',
        latitude: onJob ? (r.driver!.lat as number) : r.lat,
        longitude: onJob ? (r.driver!.lng as number) : r.lng,
        label: `${r.requester.name}: ${REQUEST_STATE_LABELS[r.state]}`,
      });
    }
    return shown;
  }, [live.drivers, live.requests]);

  // A driver is merely marked on this page, while a request or job changes the path, which is how
  // its panel gets opened. The id is encoded because it becomes part of that path.
  const open = (point: MapPoint) => {
    if (point.kind === 'driver') setSelectedDriver(point.id);
    else navigate(`/live/${encodeURIComponent(point.id)}`);
  };

  const waiting = live.requests.filter((r) => r.state === 'OPEN').length;
  // Whatever is not OPEN counts as under way. This holds because updates keep just OPEN and
  // ACCEPTED requests in the list; admitting a third state there would inflate this number.
  const underWay = live.requests.length - waiting;
  return (
    <section className="live">
      <div className="live-top">
        <h1>Canlı Harita</h1>
        <span className="chip driver" data-testid="live-count-drivers">
          Çevrimiçi sürücü: {live.drivers.length}
        </span>
        <span className="chip request" data-testid="live-count-waiting">
          Bekleyen talep: {waiting}
        </span>
        <span className="chip job" data-testid="live-count-jobs">
          Devam eden iş: {underWay}
        </span>
        {!live.connected && <span className="chip bad">Canlı bağlantı yok</span>}
      </div>
      <ErrorLine message={live.error} />
      <div className="live-body">
        <div className="live-map">
          <MapView
            styleUrl={config.mapStyleUrl ?? BUILT_IN_STYLE}
            points={points}
            selectedId={requestId ?? selectedDriver}
            onSelect={open}
          />
        </div>
        <div className="live-lists">
          {requestId ? (
            <RequestPanel
              requestId={requestId}
              drivers={live.drivers}
              live={live.requests.find((r) => r.id === requestId)}
            />
          ) : (
            <>
              <h2>Talepler</h2>
              <DataTable
                testId="live-requests"
                rows={live.requests}
                columns={REQUEST_COLUMNS}
                rowKey={(r) => r.id}
                initialSort={{ key: 'created' }}
                onOpen={(r) => navigate(`/live/${encodeURIComponent(r.id)}`)}
                empty="Bekleyen ya da devam eden talep yok."
              />
              <h2>Çevrimiçi sürücüler</h2>
              <DataTable
                testId="live-drivers"
                rows={live.drivers}
                columns={DRIVER_COLUMNS}
                rowKey={(d) => d.id}
                onOpen={(d) => setSelectedDriver(d.id)}
                empty="Çevrimiçi sürücü yok."
              />
            </>
          )}
        </div>
      </div>
    </section>
  );
}
