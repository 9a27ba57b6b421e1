// The repair services that drivers see in the app, nearest first: kept here by operators.
import {
  CONSOLE_REST,
  REPAIR_SERVICE_LIMITS,
  type RepairService,
  type RepairServiceBody,
} from '@tarvelo/protocol';
import { useState, type FormEvent } from 'react';

import { api } from '../api';
import { formatPosition, formatTime } from '../labels';
import { DataTable, type Column } from '../ui/DataTable';
import { Done, ErrorLine, PageTitle } from '../ui/parts';
import { useLoad } from '../ui/useLoad';

/**
 * The form's text as typed. Coordinates are strings so that unfinished input such as "-" or "41,"
 * can stand in the field, and the services are one comma-separated line. Numbers and lists come
 * into being only in bodyOf.
 */
interface Draft {
  name: string;
  address: string;
  lat: string;
  lng: string;
  phone: string;
  services: string;
}

/**
 * Shared by every new form. Edits spread it into a new object, so it stays empty.
 */
const EMPTY: Draft = { name: '', address: '', lat: '', lng: '', phone: '', services: '' };

/**
 * The way back from bodyOf: the services Kaporta and Boya become "Kaporta, Boya", which bodyOf
 * splits again on save.
 */
function draftOf(service: RepairService): Draft {
  return {
    name: service.name,
    address: service.address,
    lat: String(service.lat),
    lng: String(service.lng),
    phone: service.phone,
    services: service.services.join(', '),
  };
}

/** The body, or what is wrong with the draft. */
export function bodyOf(draft: Draft): RepairServiceBody | string {
  // A decimal comma is accepted: "41,0082" becomes 41.0082. Only the first comma is replaced, so
  // "1,2,3" turns into "1.2,3", which is not a number and is refused below.
  const lat = Number(draft.lat.replace(',', '.'));
  const lng = Number(draft.lng.replace(',', '.'));
  // The blank test is needed because Number('') is 0, which would pass as a valid latitude. The
  // finite test is needed because NaN is neither below -90 nor above 90 and would slip through the
  // range test.
  if (!draft.lat.trim() || !Number.isFinite(lat) || lat < -90 || lat > 90)
    return 'Enlem -90 ile 90 arasında olmalı.';
  if (!draft.lng.trim() || !Number.isFinite(lng) || lng < -180 || lng > 180)
    return 'Boylam -180 ile 180 arasında olmalı.';
  // At least three characters of this set, counted after the spaces at both ends are cut.
  if (!/^[0-9+() -]{3,}$/.test(draft.phone.trim()))
    return 'Telefon yalnızca rakam, boşluk, +, (, ) ve - içerebilir.';
  // "Kaporta, , Boya," gives Kaporta and Boya, and an empty line gives an empty list. Blank parts
  // are dropped before the limit is checked, so stray commas do not count.
  const services = draft.services
    .split(',')
    .map((s) => s.trim())
    .filter(Boolean);
  if (services.length > REPAIR_SERVICE_LIMITS.services)
    return `En fazla ${REPAIR_SERVICE_LIMITS.services} hizmet yazılabilir.`;
  return {
    name: draft.name.trim(),
    address: draft.address.trim(),
    lat,
    lng,
    phone: draft.phone.trim(),
    services,
  };
}

export function DirectoryPage() {
  const services = useLoad(() => api.get<RepairService[]>(CONSOLE_REST.repairServices), []);
  // Null means that the form is closed, 'new' that it will create a record, and anything else is
  // the id of the record it will change.
  const [editing, setEditing] = useState<string | 'new' | null>(null);
  const [draft, setDraft] = useState<Draft>(EMPTY);
  const [busy, setBusy] = useState(false);
  const [error, setError] = useState<string | null>(null);
  const [done, setDone] = useState<string | null>(null);

  // Opens the form, empty for null. Messages of an earlier action are cleared so that they do not
  // seem to belong to this one.
  const edit = (service: RepairService | null) => {
    setEditing(service ? service.id : 'new');
    setDraft(service ? draftOf(service) : EMPTY);
    setError(null);
    setDone(null);
  };

  const save = async (event: FormEvent) => {
    event.preventDefault();
    const body = bodyOf(draft);
    // A string from bodyOf is the message for the operator; nothing has been sent and the form
    // stays open.
    if (typeof body === 'string') {
      setError(body);
      return;
    }
    setBusy(true);
    setError(null);
    try {
      // The second test also rules out null, which leaves a plain id for the address of the
      // record.
      if (editing === 'new') await api.post<RepairService>(CONSOLE_REST.repairServices, body);
      else if (editing) await api.put<RepairService>(CONSOLE_REST.repairService(editing), body);
      setDone(`${body.name} kaydedildi.`);
      // The form closes once the write has succeeded, while busy stays set until the reload has
      // settled. When the write fails this is not reached, so the form stays open with the typed
      // text.
      setEditing(null);
      await services.reload();
    } catch (caught) {
      setError((caught as Error).message);
    } finally {
      setBusy(false);
    }
  };

  const remove = async (service: RepairService) => {
    // Declining leaves before any state is touched, so an open form and its messages remain.
    if (!window.confirm(`${service.name} rehberden silinsin mi?`)) return;
    setBusy(true);
    setError(null);
    try {
      await api.delete(CONSOLE_REST.repairService(service.id));
      setDone(`${service.name} silindi.`);
      // If the deleted record is the one in the form, the form closes too; saving it would send a
      // change for an id that is gone. A form open on another record stays open.
      if (editing === service.id) setEditing(null);
      await services.reload();
    } catch (caught) {
      setError((caught as Error).message);
    } finally {
      setBusy(false);
    }
  };

  // Built on each render because the buttons use busy and the handlers above.
  const columns: Column<RepairService>[] = [
    { key: 'name', title: 'Ad', value: (s) => s.name },
    { key: 'address', title: 'Adres', value: (s) => s.address },
    { key: 'position', title: 'Konum', value: (s) => formatPosition(s.lat, s.lng) },
    { key: 'phone', title: 'Telefon', value: (s) => s.phone },
    { key: 'services', title: 'Hizmetler', value: (s) => s.services.join(', ') || null },
    {
      key: 'updated',
      title: 'Güncellendi',
      value: (s) => s.updatedAt,
      render: (s) => formatTime(s.updatedAt),
    },
    {
      key: 'actions',
      title: '',
      value: () => null,
      render: (s) => (
        <span className="row">
          <button type="button" onClick={() => edit(s)} data-testid="repair-service-edit">
            Düzenle
          </button>
          <button type="button" className="danger" disabled={busy} onClick={() => void remove(s)}>
            Sil
          </button>
        </span>
      ),
    },
  ];

  // Called as a function, not used as a component: a component defined inside the page would be a
  // new type on each render, so React would replace the input and the focus would be lost at every
  // keystroke. The extra props come last and so can override the ones set here.
  const field = (key: keyof Draft, label: string, props: Record<string, unknown> = {}) => (
    <label>
      {label}
      <input
        value={draft[key]}
        onChange={(event) => setDraft((d) => ({ ...d, [key]: event.target.value }))}
        data-testid={`repair-service-${key}`}
        {...props}
      />
    </label>
  );

  return (
    <section>
      <PageTitle
        actions={
          <button
            type="button"
            className="primary"
            onClick={() => edit(null)}
            data-testid="repair-service-new"
          >
            Yeni Servis
          </button>
        }
      >
        Servis Rehberi
      </PageTitle>
      <p className="muted">
        Uygulamadaki &quot;Servisler&quot; sekmesi bu kayıtları sürücünün konumuna olan uzaklığa göre
        gösterir.
      </p>
      {editing && (
        <form className="card form-grid" onSubmit={save} aria-label="Servis kaydı">
          {field('name', 'Ad', { required: true, maxLength: REPAIR_SERVICE_LIMITS.name, autoFocus: true })}
          {field('address', 'Adres', { required: true, maxLength: REPAIR_SERVICE_LIMITS.address })}
          {field('lat', 'Enlem', { required: true, inputMode: 'decimal', placeholder: '41.0082' })}
          {field('lng', 'Boylam', { required: true, inputMode: 'decimal', placeholder: '28.9784' })}
          {field('phone', 'Telefon', { required: true, maxLength: REPAIR_SERVICE_LIMITS.phone })}
          {field('services', 'Hizmetler (virgülle)', { placeholder: 'Kaporta, Boya, Mekanik' })}
          <div className="row">
            <button type="submit" className="primary" disabled={busy} data-testid="repair-service-save">
              Kaydet
            </button>
            <button type="button" onClick={() => setEditing(null)}>
              Vazgeç
            </button>
          </div>
        </form>
      )}
      <ErrorLine message={services.error ?? error} />
      <Done message={done} />
      {services.data && (
        <DataTable
          testId="repair-services"
          rows={services.data}
          columns={columns}
          rowKey={(s) => s.id}
          empty="Rehberde henüz servis yok."
        />
      )}
    </section>
  );
}
