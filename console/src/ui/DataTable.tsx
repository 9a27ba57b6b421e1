// A table that sorts by any column (click or Enter on its header) and filters by a text typed above it.
import { useMemo, useState, type ReactNode } from 'react';

/**
 * `key` links a column to the sort state and serves as the React key, so it must be unique within
 * one table. A column whose `title` is empty gets no sort button but still takes part in filtering
 * through `value`.
 */
export interface Column<Row> {
  key: string;
  title: string;
  /** The cell as shown. */
  render?: (row: Row) => ReactNode;
  /** What sorting and filtering look at; also the cell when `render` is unset. */
  value: (row: Row) => string | number | null;
}

interface Props<Row> {
  rows: Row[];
  columns: Column<Row>[];
  rowKey: (row: Row) => string;
  /** Sorted by this column at first. */
  initialSort?: { key: string; descending?: boolean };
  onOpen?: (row: Row) => void;
  empty: string;
  testId: string;
}

/**
 * Gives the ascending order: null goes after everything else, two numbers compare by size, and any
 * other pair compares as Turkish text. With `numeric`, "Kat 2" comes before "Kat 10", which plain
 * text order would turn around; upper and lower case count as equal.
 */
export function compareValues(a: string | number | null, b: string | number | null): number {
  if (a === b) return 0;
  if (a === null) return 1;
  if (b === null) return -1;
  if (typeof a === 'number' && typeof b === 'number') return a - b;
  return String(a).localeCompare(String(b), 'tr', { numeric: true, sensitivity: 'base' });
}

/**
 * A row stays when one column's value contains the typed text; a blank filter keeps every row.
 * Both sides are lowered by Turkish rules, where "I" becomes "ı" and "İ" becomes "i", so the two
 * must go through the same call. Numbers are searched by their digits: "20" finds 1200.
 */
export function matchesFilter<Row>(row: Row, columns: Column<Row>[], filter: string): boolean {
  const wanted = filter.trim().toLocaleLowerCase('tr');
  if (!wanted) return true;
  return columns.some((column) => {
    const value = column.value(row);
    return value !== null && String(value).toLocaleLowerCase('tr').includes(wanted);
  });
}

export function DataTable<Row>({ rows, columns, rowKey, initialSort, onOpen, empty, testId }: Props<Row>) {
  const [filter, setFilter] = useState('');
  // `initialSort` is read on the first render only, and a later change of the prop has no effect.
  // Without it the first column is used, so `columns` must not be empty.
  const [sort, setSort] = useState(initialSort ?? { key: columns[0].key, descending: false });

  // Worked out again when one of the listed values changes identity, so a caller that builds
  // `columns` anew on every render filters and sorts every time.
  const shown = useMemo(() => {
    const column = columns.find((c) => c.key === sort.key) ?? columns[0];
    const filtered = rows.filter((row) => matchesFilter(row, columns, filter));
    // The sort works on a new array, which leaves the order of the caller's `rows` as it was.
    const sorted = [...filtered].sort((a, b) => compareValues(column.value(a), column.value(b)));
    // Reversing turns the whole list round, nulls included: 1, 2, null becomes null, 2, 1.
    return sort.descending ? sorted.reverse() : sorted;
  }, [rows, columns, filter, sort]);

  // Choosing the current column flips its direction; another column starts ascending.
  const sortBy = (key: string) =>
    setSort((current) => ({ key, descending: current.key === key ? !current.descending : false }));

  return (
    <div className="table-block" data-testid={testId}>
      <input
        className="filter"
        type="search"
        placeholder="Filtrele..."
        aria-label="Tabloyu filtrele"
        value={filter}
        onChange={(event) => setFilter(event.target.value)}
      />
      <table>
        <thead>
          <tr>
            {columns.map((column) => (
              <th
                key={column.key}
                aria-sort={
                  sort.key === column.key ? (sort.descending ? 'descending' : 'ascending') : undefined
                }
              >
                {/* A column without a title (its rows' buttons) has nothing to sort by. */}
                {column.title ? (
                  <button type="button" className="sort" onClick={() => sortBy(column.key)}>
                    {column.title}
                    <span aria-hidden="true">
                      {sort.key === column.key ? (sort.descending ? ' ▼' : ' ▲') : ''}
                    </span>
                  </button>
                ) : null}
              </th>
            ))}
          </tr>
        </thead>
        <tbody>
          {shown.map((row) => (
            <tr
              key={rowKey(row)}
              data-testid={`${testId}-row`}
              className={onOpen ? 'openable' : undefined}
              tabIndex={onOpen ? 0 : undefined}
              onClick={onOpen ? () => onOpen(row) : undefined}
              onKeyDown={
                onOpen
                  ? (event) => {
                      // The keyboard's counterpart of the click; the row can take focus because
                      // `tabIndex` is set along with `onOpen`.
                      if (event.key === 'Enter') onOpen(row);
                    }
                  : undefined
              }
            >
              {columns.map((column) => (
                <td key={column.key}>{column.render ? column.render(row) : (column.value(row) ?? '—')}</td>
              ))}
            </tr>
          ))}
        </tbody>
      </table>
      {shown.length === 0 && (
        <p className="empty">{rows.length === 0 ? empty : 'Filtreye uyan kayit yok.'}</p>
      )}
    </div>
  );
}
