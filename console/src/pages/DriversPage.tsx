/*
 * Lists the drivers in one chosen account state and opens a driver's own page from a row. The
 * selected tab is the one piece of state kept here: it goes into the request as the status filter
 * and is a dependency of the load, so choosing another tab asks the server again. A socket event
 * repeats that request instead of patching rows, because a changed account may have to enter or
 * leave the current tab.
 */
import { CONSOLE_REST, OpsEvents, type ConsoleDriver, type DriverAccountState } from '@tarvelo/protocol';
import { useEffect, useState } from 'react';

import { api } from '../api';
import { DOCUMENT_LABELS, DRIVER_STATE_LABELS, formatTime } from '../labels';
import { navigate } from '../router';
import { useSession } from '../session';
import { DataTable, type Column } from '../ui/DataTable';
import { ErrorLine, FilterTabs, PageTitle } from '../ui/parts';
import { useLoad } from '../ui/useLoad';

const TABS: DriverAccountState[] = ['PENDING', 'APPROVED', 'ON_HOLD', 'SUSPENDED', 'REJECTED', 'INCOMPLETE'];

const COLUMNS: Column<ConsoleDriver>[] = [
  { key: 'name', title: 'Ad', value: (d) => d.name },
  { key: 'email', title: 'E-posta', value: (d) => d.email },
  { key: 'plate', title: 'Plaka', value: (d) => d.vehiclePlate },
  { key: 'type', title: 'Araç', value: (d) => d.vehicleType },
  {
    key: 'since',
    title: 'Bu durumda',
    // A driver without a stateSince is dated from createdAt. The value stays the raw timestamp and
    // the readable form is left to render.
    value: (d) => d.stateSince ?? d.createdAt,
    render: (d) => formatTime(d.stateSince ?? d.createdAt),
  },
  {
    key: 'missing',
    title: 'Eksik belge',
    // With nothing missing, join gives an empty string, which || turns into null.
    value: (d) => d.missingDocuments.map((kind) => DOCUMENT_LABELS[kind]).join(', ') || null,
  },
  {
    key: 'iban',
    title: 'IBAN',
    // null is tested first because it is falsy too: without that test, an IBAN with no result
    // would be shown as invalid.
    value: (d) => (d.ibanValid === null ? null : d.ibanValid ? 'geçerli' : 'GEÇERSİZ'),
  },
  { key: 'online', title: 'Çevrimiçi', value: (d) => (d.online ? 'evet' : 'hayır') },
];

export function DriversPage() {
  const { socket } = useSession();
  const [state, setState] = useState<DriverAccountState>('PENDING');
  const drivers = useLoad(() => api.get<ConsoleDriver[]>(CONSOLE_REST.drivers, { status: state }), [state]);

  // A driver sent a profile or a document, or another operator decided: the list is read again.
  const { reload } = drivers;
  useEffect(() => {
    const changed = () => void reload();
    socket.on(OpsEvents.driverAccount, changed);
    // off needs the same function object that was passed to on, so the handler is held in a
    // constant.
    return () => {
      socket.off(OpsEvents.driverAccount, changed);
    };
  }, [socket, reload]);

  return (
    <section>
      <PageTitle>Sürücü Onayları</PageTitle>
      <FilterTabs
        label="Hesap durumu"
        testId="driver-state"
        options={TABS.map((value) => ({ value, label: DRIVER_STATE_LABELS[value] }))}
        value={state}
        onChange={setState}
      />
      <ErrorLine message={drivers.error} />
      {drivers.data && (
        <DataTable
          testId="drivers"
          rows={drivers.data}
          columns={COLUMNS}
          rowKey={(d) => d.id}
          // Oldest waiting first, as the server sends them.
          initialSort={{ key: 'since' }}
          onOpen={(d) => navigate(`/drivers/${encodeURIComponent(d.id)}`)}
          empty={state === 'PENDING' ? 'Onay bekleyen sürücü yok.' : 'Bu durumda sürücü yok.'}
        />
      )}
    </section>
  );
}
