/*
 * Builds the labelled text message of a recorded accident and checks what is parsed from it, what
 * the built-in assistant answers and how the record's own place gets into it. One builder makes
 * nearly all the messages, and its defaults describe a fresh record, so a test names just the
 * fields it is about. Replies are checked by fragments of their Turkish text, so wording outside
 * those fragments can change freely. The assistant instance is shared, and its calls here pass an
 * empty array as second argument.
 */
import { describe, expect, test } from 'vitest';
import { parseAccidentFacts, recordedPlace, withRecordedPlace } from '../../src/assistant/analysis.js';
import { BuiltinAssistant } from '../../src/assistant/builtin.js';

/**
 * Ends in a space, not a newline, so the first label follows on the same line: parsing can't rely
 * on the reference code's label starting a line.
 */
const REQUEST = 'Bu kaza hakkinda kisa bir degerlendirme yap ve sigorta icin ne yapmam gerektigini soyle: ';

/** The message the accident detail screen sends. */
function analysisMessage(o: {
  ref?: string;
  status?: string;
  city?: string;
  types?: string[];
  plate?: string;
}): string {
  // Without types the message says 0 photos and its types line ends right after the label. The
  // count is the list's length, so repeated types add to it.
  const types = o.types ?? [];
  return (
    REQUEST +
    `Kaza referans kodu: ${o.ref ?? 'K7M2QX'}\n` +
    `Durum: ${o.status ?? 'Baslatildi'}\n` +
    `Konum: ${o.city ?? 'Bilinmiyor'}\n` +
    `Kaza tarihi: 2025-03-05T09:07:00.000Z\n` +
    `Fotograf sayisi: ${types.length}\n` +
    `Fotograf tipleri: ${types.join(', ')}\n` +
    `Karsi arac plakasi: ${o.plate ?? 'Girilmedi'}\n`
  );
}

const assistant = new BuiltinAssistant();

describe('assessment of a recorded accident', () => {
  // Seven lines give six facts: the photo count is not among them, and toEqual would fail on an
  // extra defined field.
  test('reads the seven lines', () => {
    expect(
      parseAccidentFacts(
        analysisMessage({
          ref: 'AB12CD',
          status: 'Belge Toplaniyor',
          city: 'Izmir',
          types: ['FRONT_DAMAGE', 'ROAD_OVERVIEW'],
          plate: '35 ABC 123',
        }),
      ),
    ).toEqual({
      referenceCode: 'AB12CD',
      status: 'Belge Toplaniyor',
      location: 'Izmir',
      date: '2025-03-05T09:07:00.000Z',
      photoTypes: ['FRONT_DAMAGE', 'ROAD_OVERVIEW'],
      otherPartyPlate: '35 ABC 123',
    });
  });

  test('a fresh record: status meaning, all four photos missing, no plate, unknown place, insurer steps', async () => {
    const answer = await assistant.reply(analysisMessage({}), []);
    expect(answer).toContain('Kaza K7M2QX icin degerlendirme');
    expect(answer).toContain('Durum: Baslatildi. Kaza kaydi olusturuldu');
    expect(answer).toContain('On Hasar, Kendi Plakaniz, Karsi Plaka, Genel Gorunum');
    expect(answer).toContain('plakasi kayitli degil');
    expect(answer).toContain('kaza yeri kayitli degil');
    expect(answer).toContain('en kisa surede, en gec 5 is gunu icinde');
  });

  // Four photos are sent, as many as are required, but FRONT_DAMAGE comes twice and two types are
  // optional. Just one requirement is met and three names remain, so counting photos would give
  // the wrong answer.
  test('names only the required photos still missing; optional ones do not count', async () => {
    const answer = await assistant.reply(
      analysisMessage({
        status: 'Belge Toplaniyor',
        types: ['FRONT_DAMAGE', 'REAR_DAMAGE', 'FRONT_DAMAGE', 'TRAFFIC_SIGN'],
      }),
      [],
    );
    expect(answer).toContain('eksik zorunlu fotograflar: Kendi Plakaniz, Karsi Plaka, Genel Gorunum.');
    // [^\n]* keeps the match within one line, so the reply may still name On Hasar elsewhere.
    expect(answer).not.toMatch(/eksik[^\n]*On Hasar/);
  });

  test('all required photos and a known plate', async () => {
    const answer = await assistant.reply(
      analysisMessage({
        status: 'Rapor Bekleniyor',
        city: 'Ankara',
        plate: '06 XY 42',
        types: ['FRONT_DAMAGE', 'LICENSE_PLATE_OWN', 'LICENSE_PLATE_OTHER', 'ROAD_OVERVIEW'],
      }),
      [],
    );
    expect(answer).toContain('dort zorunlu fotografin hepsi kayitli');
    expect(answer).toContain('plakasi 06 XY 42 olarak kayitli');
    expect(answer).not.toContain('kaza yeri kayitli degil');
  });

  // The last row is a code, not a Turkish label: both forms have to be understood.
  test.each([
    ['Sigortaya Bildirildi', 'bildirim yapildi'],
    ['Kapatildi', 'Kayit kapatildi'],
    ['REPORT_COMPLETE', 'Kaza raporu tamamlandi'],
  ])('status %s is explained', async (status, text) => {
    expect(await assistant.reply(analysisMessage({ status }), [])).toContain(text);
  });

  test('an unknown status is repeated, not explained', async () => {
    const answer = await assistant.reply(analysisMessage({ status: 'ARSIVDE' }), []);
    expect(answer).toContain('Durum: ARSIVDE. Bu durum icin ayrica bir aciklamam yok.');
  });

  test('an ordinary question that mentions a label is not taken for an assessment', () => {
    expect(parseAccidentFacts('Durum: ne yapmaliyim? Konum: Izmir')).toBeUndefined();
  });

  // The address wins over the city, and a blank one counts as none. Coordinates get five decimals
  // (38.4 becomes 38.40000), in brackets only after a name.
  test.each([
    [
      { address: 'Moda Cad. 5', city: 'Istanbul', latitude: 41, longitude: 29 },
      'Moda Cad. 5 (41.00000, 29.00000)',
    ],
    [{ address: null, city: 'Izmir', latitude: 38.4, longitude: 27.1 }, 'Izmir (38.40000, 27.10000)'],
    [{ address: '  ', city: null, latitude: 38.4, longitude: 27.1 }, '38.40000, 27.10000'],
    [{ address: null, city: null, latitude: null, longitude: null }, undefined],
  ])('the record %o is placed at %s', (record, place) => {
    expect(recordedPlace(record)).toBe(place);
  });

  test('the record’s place replaces the phone’s place line, and the assessment says it', async () => {
    const message = withRecordedPlace(analysisMessage({}), 'Moda Cad. 5 (41.00000, 29.00000)');
    expect(parseAccidentFacts(message)?.location).toBe('Moda Cad. 5 (41.00000, 29.00000)');
    // The g flag makes match return every hit. Without it the length would be 1 even if a second
    // place line had been added.
    expect(message.match(/Konum:/g)).toHaveLength(1);
    const answer = await assistant.reply(message, []);
    expect(answer).toContain('kaza yeri Moda Cad. 5 (41.00000, 29.00000) olarak kayitli');
    expect(answer).not.toContain('kaza yeri kayitli degil');
    // A request without the line gets one.
    const without = analysisMessage({}).replace(/Konum: [^\n]*\n/, '');
    expect(parseAccidentFacts(withRecordedPlace(without, 'Izmir'))?.location).toBe('Izmir');
  });
});
