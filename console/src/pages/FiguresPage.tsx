/*
 * Shows the platform's figures for two periods side by side, with the number of drivers online now
 * above them. One request brings the whole set, and it is repeated by the refresh button; nothing
 * here listens to live events. Both periods go through the same card, which turns counts into
 * table rows with percentages and draws the hourly driver counts as bars scaled to that card's own
 * peak.
 */
import { CONSOLE_REST, type ConsoleFigures, type FiguresPeriod } from '@tarvelo/protocol';

import { api } from '../api';
import { formatHour, formatSeconds, formatTime } from '../labels';
import { ErrorLine, PageTitle } from '../ui/parts';
import { useLoad } from '../ui/useLoad';

/**
 * Percentage in the Turkish form, sign first and rounded to a whole number: 7 of 9 is 77.8, shown
 * as %78. A whole of zero gives a dash, since the division would give NaN.
 */
function share(part: number, whole: number): string {
  return whole === 0 ? '—' : `%${Math.round((part / whole) * 100)}`;
}

function Period({ title, period, testId }: { title: string; period: FiguresPeriod; testId: string }) {
  const { byUser, byDriver, byOperator, bySystem } = period.cancelled;
  // The four cancellers are added up here for the total row, whose percentage is taken of the
  // requests in the period.
  const cancelled = byUser + byDriver + byOperator + bySystem;
  // Each row is label, value and ratio; an empty ratio leaves the last cell blank. The label is
  // also the React key and part of the cell's test id, so labels must stay unique, and rewording
  // one changes its test id.
  const rows: [string, string, string][] = [
    ['Talep', String(period.requests), ''],
    [
      '1 dk içinde kabul',
      String(period.acceptedWithin1Min),
      share(period.acceptedWithin1Min, period.requests),
    ],
    [
      '3 dk içinde kabul',
      String(period.acceptedWithin3Min),
      share(period.acceptedWithin3Min, period.requests),
    ],
    [
      '10 dk içinde kabul',
      String(period.acceptedWithin10Min),
      share(period.acceptedWithin10Min, period.requests),
    ],
    ['Kabule kadar (medyan)', formatSeconds(period.medianSecondsToAccept), ''],
    ['Varışa kadar (medyan)', formatSeconds(period.medianSecondsToArrive), ''],
    ['Tamamlanan', String(period.completed), share(period.completed, period.requests)],
    ['İptal: kullanıcı', String(period.cancelled.byUser), ''],
    ['İptal: sürücü', String(byDriver), ''],
    ['İptal: operatör', String(period.cancelled.byOperator), ''],
    ['İptal: sistem', String(period.cancelled.bySystem), ''],
    ['İptal toplam', String(cancelled), share(cancelled, period.requests)],
    ['Süresi dolan', String(period.expired), share(period.expired, period.requests)],
  ];
  // The tallest bar sets the scale: counts of 2, 5 and 4 give heights of 40%, 100% and 80%. The
  // leading 1 keeps the divisor above zero when no driver was online in any hour, and also covers
  // an empty list, where Math.max without arguments would give -Infinity.
  const most = Math.max(1, ...period.onlineByHour.map((h) => h.drivers));
  return (
    <div className="card" data-testid={testId}>
      <h2>{title}</h2>
      <p className="muted small">
        {formatTime(period.from)} – {formatTime(period.to)}
      </p>
      <table className="figures">
        <tbody>
          {rows.map(([label, value, ratio]) => (
            <tr key={label}>
              <th scope="row">{label}</th>
              <td data-testid={`${testId}-${label}`}>{value}</td>
              <td className="muted">{ratio}</td>
            </tr>
          ))}
        </tbody>
      </table>
      <h3>Saat saat çevrimiçi sürücü</h3>
      <div
        className="bars"
        role="img"
        aria-label={`Saat saat çevrimiçi sürücü, en çok ${most}`}
        style={{ gridTemplateColumns: `repeat(${period.onlineByHour.length}, 1fr)` }}
      >
        {period.onlineByHour.map((hour) => (
          <div key={hour.hour} className="bar" title={`${formatTime(hour.hour)}: ${hour.drivers} sürücü`}>
            <div className="bar-fill" style={{ height: `${(hour.drivers / most) * 100}%` }} />
          </div>
        ))}
      </div>
      {period.onlineByHour.length > 0 && (
        <div className="bars-axis muted small">
          <span>{formatHour(period.onlineByHour[0].hour)}</span>
          <span>{formatHour(period.onlineByHour[period.onlineByHour.length - 1].hour)}</span>
        </div>
      )}
    </div>
  );
}

export function FiguresPage() {
  // The empty dependency list means no value on this page triggers another read; the button calls
  // reload for that.
  const figures = useLoad(() => api.get<ConsoleFigures>(CONSOLE_REST.figures), []);
  return (
    <section>
      <PageTitle
        actions={
          <button type="button" onClick={() => void figures.reload()}>
            Yenile
          </button>
        }
      >
        Rakamlar
      </PageTitle>
      <ErrorLine message={figures.error} />
      {figures.data && (
        <>
          <p data-testid="figures-online">Şu an çevrimiçi sürücü: {figures.data.driversOnline}</p>
          <div className="two">
            <Period title="Bugün" period={figures.data.today} testId="figures-today" />
            <Period title="Son 7 gün" period={figures.data.last7Days} testId="figures-week" />
          </div>
        </>
      )}
    </section>
  );
}
