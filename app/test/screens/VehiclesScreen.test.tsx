/*
 * Drives the vehicles screen through the rendered app against an in-memory HTTP backend, covering
 * loading, adding and deleting. Each test builds a backend, renders the app on its platform, acts
 * by test id, and checks both the cards on screen and the requests recorded. The backend's vehicle
 * array is the shared state: POST and DELETE change it, tests may edit it directly, and the next
 * GET shows the result. Scripted answers take precedence over that array, and must be queued
 * before the action that sends the request they are meant for.
 */
import { fireEvent, within } from '@testing-library/react-native';
import { REST } from '@tarvelo/protocol';

import { createFakePlatform, type FakeHttpAnswer, type FakePlatform } from '../../src/platform/fake';
import { renderApp, screen, settle } from '../renderApp';

/**
 * An Error makes the request fail without any HTTP status, while a promise keeps it open until the
 * test resolves it, which is how the in-progress states are held still long enough to check.
 */
type Answer = FakeHttpAnswer | Error | Promise<FakeHttpAnswer>;

interface Backend {
  platform: FakePlatform;
  /**
   * Loosely typed on purpose of use: tests seed records with a numeric id, a missing plate or null
   * fields, which a strict vehicle type would not accept.
   */
  vehicles: Record<string, unknown>[];
  /** Answers instead of the in-memory backend, first in first used. */
  next: { get: Answer[]; post: Answer[]; delete: Answer[] };
  /**
   * Counts scripted answers as well as in-memory ones, since it reads the recorded requests and
   * not the list.
   */
  count(method: string): number;
}

const json = (status: number, value: unknown): FakeHttpAnswer => ({ status, body: JSON.stringify(value) });

/** A small vehicles backend: GET lists, POST appends (the first is primary), DELETE removes. */
function vehiclesBackend(vehicles: Record<string, unknown>[] = []): Backend {
  const platform = createFakePlatform();
  // Stored before the app is rendered, so the token is already there when the screen makes its
  // first request.
  platform.secureStore.entries.set('accessToken', 'access-1');
  const backend: Backend = {
    platform,
    vehicles,
    next: { get: [], post: [], delete: [] },
    // Evaluated at each call, so the same backend can be asked again after further presses.
    count: (method) =>
      platform.http.requests.filter((r) => r.method === method && r.url.includes(REST.vehicles)).length,
  };
  // Grows with each in-memory POST and never goes down, so deleting a vehicle does not free its
  // generated id for the next one.
  let serial = 0;
  platform.http.respond(async (request) => {
    // Requests to other routes get no answer from this responder and do not use up a scripted one.
    if (!request.url.includes(REST.vehicles)) return undefined;
    const queue =
      request.method === 'GET'
        ? backend.next.get
        : request.method === 'POST'
          ? backend.next.post
          : backend.next.delete;
    // An empty queue yields undefined, and the request then falls through to the in-memory list.
    // One queued failure therefore affects one request, and the retry after it succeeds.
    const scripted = queue.shift();
    if (scripted instanceof Error) throw scripted;
    // Returning a pending promise from this async function leaves the request unanswered until it
    // resolves. A scripted answer also skips the code below, so a scripted 201 adds no record.
    if (scripted) return scripted;
    if (request.method === 'GET') return json(200, backend.vehicles);
    if (request.method === 'POST') {
      serial += 1;
      const body = request.json as Record<string, unknown>;
      // isPrimary stands after the spread, so the body cannot set it, and the length is read
      // before the push: with an empty list the new record is primary, with one vehicle present it
      // is not.
      const record = { id: `v${serial}`, ...body, isPrimary: backend.vehicles.length === 0 };
      backend.vehicles.push(record);
      return json(201, record);
    }
    // Splits before decoding. For /vehicles/b%2F1 the last segment is b%2F1, which decodes to b/1;
    // decoding first would leave only 1 and find no vehicle.
    const id = decodeURIComponent(request.url.split('/').pop()!);
    const index = backend.vehicles.findIndex((v) => v.id === id);
    if (index < 0) return json(404, { message: 'No such vehicle' });
    // Removes the record in place and promotes no other vehicle to primary; a test that needs that
    // sets the flag itself.
    backend.vehicles.splice(index, 1);
    return json(200, { id, deleted: true });
  });
  return backend;
}

/**
 * Renders and waits for the first load. Answers meant for that load must be queued before this
 * call; a POST or DELETE answer can also be queued after it.
 */
async function openVehicles(backend: Backend) {
  const result = renderApp({ initialRoute: 'VehiclesScreen', platform: backend.platform });
  await settle();
  return result;
}

/**
 * getByTestId throws unless exactly one element matches, so this suits unique controls. The delete
 * buttons repeat on each card and are pressed through getAllByTestId or within instead.
 */
async function press(testID: string) {
  fireEvent.press(screen.getByTestId(testID));
  await settle();
}

/**
 * The form must already be open. Keys are the endings of the input test ids, so plate fills
 * vehicle-input-plate, and fields not named are left as they are.
 */
async function fillAndSave(fields: Partial<Record<string, string>>) {
  for (const [key, text] of Object.entries(fields)) {
    fireEvent.changeText(screen.getByTestId(`vehicle-input-${key}`), text);
  }
  await press('vehicle-save');
}

/**
 * Reads the children prop directly, so plate and description must each be rendered as one string,
 * and the description element must exist even when its text is empty. A missing insurer becomes
 * null, and no cards gives an empty array.
 */
function shownCards(): { plate: string; description: string; insurer: string | null; primary: boolean }[] {
  return screen.queryAllByTestId('vehicle-item').map((card) => ({
    plate: within(card).getByTestId('vehicle-plate').props.children as string,
    description: within(card).getByTestId('vehicle-description').props.children as string,
    insurer: (within(card).queryByTestId('vehicle-insurer')?.props.children as string | undefined) ?? null,
    primary: within(card).queryByTestId('vehicle-primary') !== null,
  }));
}

/**
 * Not filtered by route, unlike count, so comparing the whole array also shows that no other POST
 * went out.
 */
const postedBodies = (backend: Backend) =>
  backend.platform.http.requests.filter((r) => r.method === 'POST').map((r) => r.json);

describe('the list', () => {
  test('the progress indicator until the first load ends, then the cards in the order sent', async () => {
    let release: (answer: FakeHttpAnswer) => void = () => {};
    const backend = vehiclesBackend();
    // The promise executor runs at once, so release already holds the real resolve function before
    // the app is rendered.
    backend.next.get.push(new Promise((resolve) => (release = resolve)));
    await openVehicles(backend);
    expect(screen.getByTestId('vehicles-loading')).toBeTruthy();
    // An unfinished load must not look like an empty list.
    expect(screen.queryByText('Henuz arac eklemediniz')).toBeNull();

    release(
      json(200, [
        { id: 'a', plate: '34 ABC 1', isPrimary: true, brand: 'Fiat', model: 'Egea', year: '2019' },
        { id: 'b', plate: '06 XY 2', isPrimary: false, insuranceCompany: 'Aksigorta' },
      ]),
    );
    await settle();
    expect(screen.queryByTestId('vehicles-loading')).toBeNull();
    expect(shownCards()).toEqual([
      { plate: '34 ABC 1', description: 'Fiat Egea 2019', insurer: null, primary: true },
      { plate: '06 XY 2', description: '', insurer: 'Aksigorta', primary: false },
    ]);
    expect(screen.getByTestId('vehicles-fab')).toBeTruthy();
  });

  // A value sent as null counts as absent, like a missing one.
  test.each([
    [{ brand: 'Fiat', model: 'Egea', year: '2019' }, 'Fiat Egea 2019'],
    [{ brand: 'Fiat', model: null, year: '2019' }, 'Fiat 2019'],
    [{ brand: 'Fiat', year: 2019 }, 'Fiat 2019'],
    [{ model: 'Clio', year: null }, 'Clio'],
    [{ brand: null, model: null, year: null }, ''],
    [{ year: 2021 }, '2021'],
    [{ brand: '  ', model: 'Corolla' }, 'Corolla'],
  ])('the description line of %j is %j', async (fields, line) => {
    // The table shows that blank or null parts leave no stray space: a brand of two blanks with
    // model Corolla gives just Corolla. A year is accepted as number or text.
    await openVehicles(vehiclesBackend([{ id: 'a', plate: 'P 1', isPrimary: true, ...fields }]));
    expect(shownCards()[0].description).toBe(line);
  });

  test('records without a text id or plate, or without a true-or-false isPrimary, are left out', async () => {
    await openVehicles(
      vehiclesBackend([
        { id: 1, plate: 'NUMERIC ID', isPrimary: true },
        { id: 'b', isPrimary: false },
        { id: 'c', plate: 'NO FLAG' },
        { id: 'd', plate: '35 OK 4', isPrimary: false },
      ]),
    );
    expect(shownCards().map((card) => card.plate)).toEqual(['35 OK 4']);
  });

  test('an empty list: the empty view, no floating button, and both add buttons open the form', async () => {
    await openVehicles(vehiclesBackend());
    expect(screen.getByText('Henuz arac eklemediniz')).toBeTruthy();
    expect(screen.queryByTestId('vehicles-fab')).toBeNull();
    // Each round ends with the form closed, so the second button is also tested from a closed
    // form.
    for (const button of ['vehicles-add-empty', 'vehicles-add-header']) {
      await press(button);
      expect(screen.getByTestId('vehicle-sheet')).toBeTruthy();
      await press('vehicle-sheet-outside');
      expect(screen.queryByTestId('vehicle-sheet')).toBeNull();
    }
  });

  test.each([
    ['a server error', json(500, { message: 'Internal server error' })],
    ['an expired token', json(401, { message: 'Invalid access token' })],
    ['no connection', new Error('Network request failed')],
  ])(
    '%s on load says the vehicles could not be loaded, not that there are none; retry loads again',
    async (_n, answer) => {
      // The list holds a vehicle although the first load fails, so the card after the retry can
      // only come from the second GET.
      const backend = vehiclesBackend([{ id: 'a', plate: '34 ABC 1', isPrimary: true }]);
      backend.next.get.push(answer);
      await openVehicles(backend);
      expect(screen.getByText('Araclariniz yuklenemedi')).toBeTruthy();
      expect(screen.queryByText('Henuz arac eklemediniz')).toBeNull();

      await press('vehicles-retry');
      expect(shownCards().map((card) => card.plate)).toEqual(['34 ABC 1']);
      // One failed load plus one pressed retry; an automatic repeat would make it three.
      expect(backend.count('GET')).toBe(2);
    },
  );
});

describe('adding', () => {
  test('a 201 whose answer is not a vehicle record still closes the form and reloads the list', async () => {
    const backend = vehiclesBackend();
    await openVehicles(backend);
    await press('vehicles-add-empty');
    backend.next.post.push(json(201, { created: true }));
    // The scripted 201 stores nothing, so the record is added by hand, after the first load. The
    // card can then only appear through a reload.
    backend.vehicles.push({ id: 'v9', plate: '34 ABC 123', isPrimary: true });
    await fillAndSave({ plate: '34 ABC 123' });

    expect(screen.queryByTestId('vehicle-sheet')).toBeNull();
    expect(shownCards().map((card) => card.plate)).toEqual(['34 ABC 123']);
    expect(screen.getByTestId('message-success')).toHaveTextContent('Arac eklendi!');
  });

  test('only the plate: the plate and five nulls are sent; the form closes, the list reloads, green message', async () => {
    const backend = vehiclesBackend();
    await openVehicles(backend);
    await press('vehicles-add-empty');
    expect(within(screen.getByTestId('vehicle-sheet')).getAllByText('Arac Ekle')).toHaveLength(2);
    await fillAndSave({ plate: '34 ABC 123' });

    expect(postedBodies(backend)).toEqual([
      { plate: '34 ABC 123', brand: null, model: null, year: null, color: null, insuranceCompany: null },
    ]);
    // Compares the raw text because toEqual ignores key order; this fixes the order of the keys
    // and the explicit nulls.
    expect(backend.platform.http.requests.find((r) => r.method === 'POST')?.body).toBe(
      '{"plate":"34 ABC 123","brand":null,"model":null,"year":null,"color":null,"insuranceCompany":null}',
    );
    expect(screen.queryByTestId('vehicle-sheet')).toBeNull();
    expect(backend.count('GET')).toBe(2);
    expect(shownCards()).toEqual([{ plate: '34 ABC 123', description: '', insurer: null, primary: true }]);
    expect(screen.getByTestId('message-success')).toHaveTextContent('Arac eklendi!');
  });

  test('every field filled: sent in order with the year as text; the plate trimmed', async () => {
    const backend = vehiclesBackend([{ id: 'a', plate: '06 XY 2', isPrimary: true }]);
    await openVehicles(backend);
    await press('vehicles-fab');
    await fillAndSave({
      plate: '  34 ABC 123 ',
      brand: 'Renault',
      model: 'Clio',
      year: '2019',
      color: 'Beyaz',
      insuranceCompany: 'Anadolu Sigorta',
    });
    expect(postedBodies(backend)).toEqual([
      {
        plate: '34 ABC 123',
        brand: 'Renault',
        model: 'Clio',
        year: '2019',
        color: 'Beyaz',
        insuranceCompany: 'Anadolu Sigorta',
      },
    ]);
    // The backend appends, so the new vehicle is second, and it is not primary because one was
    // already there.
    expect(shownCards()[1]).toEqual({
      plate: '34 ABC 123',
      description: 'Renault Clio 2019',
      insurer: 'Anadolu Sigorta',
      primary: false,
    });
  });

  // The fake clock stands in January 2026: next year is 2027.
  test.each([
    ['an empty plate', { plate: '' }, 'Plaka zorunludur'],
    ['a plate of blanks', { plate: '   ' }, 'Plaka zorunludur'],
    ['a two-digit year', { plate: 'P 1', year: '19' }, 'Yil 1900 ile 2027 arasinda dort haneli olmalidir'],
    [
      'a year before 1900',
      { plate: 'P 1', year: '1899' },
      'Yil 1900 ile 2027 arasinda dort haneli olmalidir',
    ],
    [
      'a year after next year',
      { plate: 'P 1', year: '2028' },
      'Yil 1900 ile 2027 arasinda dort haneli olmalidir',
    ],
    [
      'a year with a letter',
      { plate: 'P 1', year: '20l9' },
      'Yil 1900 ile 2027 arasinda dort haneli olmalidir',
    ],
  ])(
    '%s is refused on the phone with what to fix; nothing sent, the form keeps its contents',
    async (_n, fields, text) => {
      const backend = vehiclesBackend();
      await openVehicles(backend);
      await press('vehicles-add-empty');
      // The brand gives the form something to lose, so the check below can tell kept contents from
      // a cleared form.
      await fillAndSave({ brand: 'Fiat', ...fields });

      expect(screen.getByTestId('vehicle-form-error')).toHaveTextContent(text);
      expect(backend.count('POST')).toBe(0);
      expect(screen.getByTestId('vehicle-input-brand').props.value).toBe('Fiat');
      expect(screen.getByTestId('vehicle-save')).toHaveProp('accessibilityState', {
        disabled: false,
        busy: false,
      });
    },
  );

  test('next year is accepted, this side of the check', async () => {
    const backend = vehiclesBackend();
    await openVehicles(backend);
    await press('vehicles-add-empty');
    await fillAndSave({ plate: 'P 1', year: '2027' });
    // Together with the refused 2028, this places the upper limit exactly at 2027.
    expect(postedBodies(backend)).toEqual([expect.objectContaining({ year: '2027' })]);
  });

  test.each([
    [
      'a field too long',
      json(400, { message: 'body.brand must not have more than 60 characters' }),
      'Marka en fazla 60 karakter olabilir',
    ],
    ['a blank plate', json(400, { message: 'plate must not be blank' }), 'Plaka zorunludur'],
    [
      'the year',
      json(400, { message: 'year must be a four-digit year from 1900 to next year' }),
      'Yil 1900 ile 2027 arasinda dort haneli olmalidir',
    ],
    [
      'a character the backend refuses',
      json(400, { message: 'body.plate must match pattern "^[^\\u0000]*$"' }),
      'Plaka gecersiz bir karakter iceriyor',
    ],
    ['an expired token', json(401, { message: 'Invalid access token' }), 'Oturumunuzun suresi doldu'],
    ['no connection', new Error('Network request failed'), 'sunucuya ulasilamadi'],
  ])(
    'the backend refusing %s is shown in red with what to fix; the form stays filled',
    async (_n, answer, text) => {
      const backend = vehiclesBackend();
      // Only one refusal is queued, so the second save further down reaches the in-memory backend
      // and is stored.
      backend.next.post.push(answer);
      await openVehicles(backend);
      await press('vehicles-add-empty');
      await fillAndSave({ plate: '34 ABC 123', brand: 'Fiat' });

      expect(screen.getByTestId('vehicle-form-error')).toHaveTextContent(text, { exact: false });
      expect(screen.getByTestId('vehicle-sheet')).toBeTruthy();
      expect(screen.getByTestId('vehicle-input-plate').props.value).toBe('34 ABC 123');
      // Only the opening load: a refused save must not reload the list.
      expect(backend.count('GET')).toBe(1);

      // Sent again as it stands, it goes through.
      await press('vehicle-save');
      expect(screen.queryByTestId('vehicle-sheet')).toBeNull();
      expect(shownCards().map((card) => card.plate)).toEqual(['34 ABC 123']);
    },
  );

  test('while saving the button shows the progress indicator and a second press sends nothing', async () => {
    let release: (answer: FakeHttpAnswer) => void = () => {};
    const backend = vehiclesBackend();
    backend.next.post.push(new Promise((resolve) => (release = resolve)));
    await openVehicles(backend);
    await press('vehicles-add-empty');
    await fillAndSave({ plate: 'P 1' });
    expect(screen.getByTestId('vehicle-save-busy')).toBeTruthy();
    // The first POST is still open here, so a button that still reacted would raise the count to
    // two.
    await press('vehicle-save');
    expect(backend.count('POST')).toBe(1);

    release(json(201, { id: 'x', plate: 'P 1', isPrimary: true }));
    await settle();
    expect(screen.queryByTestId('vehicle-sheet')).toBeNull();
  });

  test('closing the form discards what was typed; it opens empty again', async () => {
    await openVehicles(vehiclesBackend());
    await press('vehicles-add-empty');
    fireEvent.changeText(screen.getByTestId('vehicle-input-plate'), '34 ABC 123');
    await press('vehicle-sheet-outside');
    await press('vehicles-add-header');
    expect(screen.getByTestId('vehicle-input-plate').props.value).toBe('');
  });
});

describe('deleting', () => {
  // A function, so each test gets fresh records; deletion splices the array and one test changes a
  // flag in it.
  const two = () => [
    { id: 'a', plate: '34 ABC 1', isPrimary: true },
    { id: 'b/1', plate: '06 XY 2', isPrimary: false },
  ];

  test('"Sil" deletes the card\'s vehicle and reloads; the primary badge moves with the backend', async () => {
    const backend = vehiclesBackend(two());
    await openVehicles(backend);
    fireEvent.press(within(screen.getAllByTestId('vehicle-item')[0]).getByTestId('vehicle-delete'));
    await settle();
    const dialog = screen.getByTestId('vehicle-delete-dialog');
    expect(within(dialog).getByText('Araci Sil')).toBeTruthy();
    expect(within(dialog).getByText('Bu araci silmek istediginizden emin misiniz?')).toBeTruthy();

    // Stands in for the backend's promotion of the remaining vehicle. It is done before
    // confirming, while that vehicle is still at index 1, and the screen learns of it only through
    // the reload.
    backend.vehicles[1].isPrimary = true;
    await press('vehicle-delete-dialog-confirm');
    expect(backend.platform.http.requests.find((r) => r.method === 'DELETE')?.url).toMatch(/\/vehicles\/a$/);
    expect(shownCards()).toEqual([{ plate: '06 XY 2', description: '', insurer: null, primary: true }]);
    expect(screen.queryByTestId('message')).toBeNull();
  });

  test('an id with a slash stays one path segment', async () => {
    const backend = vehiclesBackend(two());
    await openVehicles(backend);
    fireEvent.press(within(screen.getAllByTestId('vehicle-item')[1]).getByTestId('vehicle-delete'));
    await settle();
    await press('vehicle-delete-dialog-confirm');
    // Unencoded, the path would end in /b/1 and the backend would look for a vehicle with id 1.
    expect(backend.platform.http.requests.find((r) => r.method === 'DELETE')?.url).toMatch(
      /\/vehicles\/b%2F1$/,
    );
  });

  test('"Iptal" neither deletes nor reloads', async () => {
    const backend = vehiclesBackend(two());
    await openVehicles(backend);
    fireEvent.press(screen.getAllByTestId('vehicle-delete')[0]);
    await settle();
    await press('vehicle-delete-dialog-cancel');
    expect(screen.queryByTestId('vehicle-delete-dialog')).toBeNull();
    expect(backend.count('DELETE')).toBe(0);
    expect(backend.count('GET')).toBe(1);
  });

  test('a refused deletion reloads, keeps the card and says it could not be deleted', async () => {
    const backend = vehiclesBackend(two());
    // The scripted 500 leaves the list untouched, so the reload brings both cards back.
    backend.next.delete.push(json(500, { message: 'Internal server error' }));
    await openVehicles(backend);
    fireEvent.press(screen.getAllByTestId('vehicle-delete')[0]);
    await settle();
    await press('vehicle-delete-dialog-confirm');
    expect(backend.count('GET')).toBe(2);
    expect(shownCards().map((card) => card.plate)).toEqual(['34 ABC 1', '06 XY 2']);
    expect(screen.getByTestId('message-error')).toHaveTextContent('Arac silinemedi', { exact: false });
  });
});
