/*
 * Checks how an accident record becomes screen text: status codes to labels and colours, backend
 * times to the phone's zone, and whole records to list summaries. The expected times hold only in
 * a UTC+3 zone, and the PDF's formatter is held to the same output as the screens'.
 */
import { formatReportDate } from '../report/reportDocument';
import { colors } from '../theme';
import {
  getStatusColor,
  getStatusLabel,
  formatAccidentDate,
  statusTint,
  summarizeAccident,
} from './accidentStatus';

describe('status vocabulary', () => {
  // REPORT_PENDING and INSURANCE_FILED have a label but no colour entry, so they get the orange
  // fallback. "toString" guards the own-property lookup: a plain index into the table would return
  // the method inherited from Object.
  test.each([
    ['INITIATED', 'Baslatildi', colors.orange],
    ['COLLECTING', 'Belge Toplaniyor', colors.blue],
    ['AI_ANALYZING', 'AI Analiz', colors.purple],
    ['REPORT_PENDING', 'Rapor Bekleniyor', colors.orange],
    ['REPORT_COMPLETE', 'Rapor Tamamlandi', colors.green],
    ['INSURANCE_FILED', 'Sigortaya Bildirildi', colors.orange],
    ['CLOSED', 'Kapatildi', '#FFFFFF61'],
    ['closed', 'closed', colors.orange],
    ['', '', colors.orange],
    ['toString', 'toString', colors.orange],
    ['SOMETHING_NEW', 'SOMETHING_NEW', colors.orange],
  ])('%p → %p in %s', (code, label, color) => {
    expect(getStatusLabel(code)).toBe(label);
    expect(getStatusColor(code)).toBe(color);
  });

  test('a tint replaces the opacity of the colour, also of faint white', () => {
    expect(statusTint(colors.blue, 0.15)).toBe('rgba(66,153,225,0.15)');
    // CLOSED is #FFFFFF61; only its first seven characters are kept, so the 61 alpha gives way to
    // 0.15 instead of combining with it.
    expect(statusTint(getStatusColor('CLOSED'), 0.15)).toBe('rgba(255,255,255,0.15)');
  });
});

// Jest runs in Europe/Istanbul (jest.config.js): UTC+3 all year.
describe('shared date format', () => {
  // Worked case for a negative offset: 22:30 at -0230 is 01:00 UTC on the next day, shown as 04:00
  // in UTC+3.
  test.each([
    // the backend's UTC, shown in the phone's zone
    ['2026-12-31T01:57:00Z', '31.12.2026 04:57'],
    ['2026-12-31T21:30:00.123456Z', '01.01.2027 00:30'],
    // a text without a zone is the backend's UTC as well
    ['2025-03-05T09:07', '05.03.2025 12:07'],
    ['2025-01-02 03:04:05', '02.01.2025 06:04'],
    ['2025-03-05', '05.03.2025 03:00'],
    // an offset is honoured
    ['2025-01-01T01:30:00+03:00', '01.01.2025 01:30'],
    ['2024-12-31T22:30:00-0230', '01.01.2025 04:00'],
    ['2025-06-10T12:00:00+05', '10.06.2025 10:00'],
    // leap day
    ['2024-02-29T00:00:00Z', '29.02.2024 03:00'],
  ])('%s → %s', (text, shown) => {
    expect(formatAccidentDate(text)).toBe(shown);
  });

  test('the PDF writes a moment the same way', () => {
    // Date.UTC counts months from 0, so 11 is December.
    const moment = new Date(Date.UTC(2026, 11, 31, 1, 57));
    expect(formatReportDate(moment)).toBe('31.12.2026 04:57');
    expect(formatReportDate(moment)).toBe(formatAccidentDate(moment.toISOString()));
  });

  // Several of these match the pattern and fail only on the range checks. Without those, Date
  // would roll 29 February 2025 over to 1 March.
  test.each([
    '',
    'yesterday',
    '2025-13-01T00:00',
    '2025-02-29T10:00',
    '2025-01-01T24:00',
    '2025-01-01T10:60',
    '5/3/2025',
  ])('%p is not a date', (text) => {
    expect(formatAccidentDate(text)).toBeNull();
  });
});

describe('list summary of a record', () => {
  test('a full record', () => {
    expect(
      summarizeAccident({ referenceCode: 'TRV-1', status: 'COLLECTING', createdAt: '2025-03-05T09:07:00Z' }),
    ).toEqual({
      referenceCode: 'TRV-1',
      date: '05.03.2025 12:07',
      statusLabel: 'Belge Toplaniyor',
      statusColor: colors.blue,
    });
  });

  test('a record that waited on the phone shows when it happened, not when it arrived', () => {
    // Were createdAt used, the summary would read 15:00.
    const record = {
      referenceCode: 'TRV-3',
      status: 'INITIATED',
      createdAt: '2025-03-05T12:00:00Z',
      occurredAt: '2025-03-05T09:07:00Z',
    };
    expect(summarizeAccident(record).date).toBe('05.03.2025 12:07');
  });

  // Null and 42 are read as an empty record, and a numeric createdAt is not taken as an epoch
  // time.
  test.each([
    ['no fields', {}],
    ['wrong kinds', { referenceCode: 7, status: ['CLOSED'], createdAt: 1700000000 }],
    ['null fields', { referenceCode: null, status: null, createdAt: null }],
    ['not a record at all', null],
    ['a number in the list', 42],
  ])('%s: each unreadable field reads "-"', (_name, record) => {
    const summary = summarizeAccident(record);
    expect([summary.referenceCode, summary.date, summary.statusLabel]).toEqual(['-', '-', '-']);
  });

  test('an invalid date alone reads "-" and the rest stays', () => {
    const summary = summarizeAccident({ referenceCode: 'TRV-2', status: 'CLOSED', createdAt: 'soon' });
    expect(summary).toMatchObject({ referenceCode: 'TRV-2', date: '-', statusLabel: 'Kapatildi' });
  });
});
