/*
 * Exercises the emergency contact list: loading it from preferences, adding, deleting, and opening
 * one SMS link per contact with the position if there is one. Contacts are seeded straight into
 * the fake preferences before the screen opens, and results are read back from there and from the
 * links the launcher recorded. Most expectations about an alert concern what happens when
 * something fails: a missing permission, position or SMS app must not keep the other messages from
 * going out.
 */
import { fireEvent, within } from '@testing-library/react-native';

import { createFakePlatform, type FakePlatform } from '../../src/platform/fake';
import { expectStandsAbove, renderApp, screen, settle } from '../renderApp';

/**
 * Tests seed and read the store directly under this key, so it must stay equal to the one the
 * screen uses.
 */
const KEY = 'emergency_contacts';
/**
 * The complete SMS text when there is no position. With one, a map link is added behind it.
 */
const ALERT = 'ACIL DURUM! Tarvelo: Kaza yaptim!';

/**
 * Without entries the key is left unset, which differs from storing an empty list. The items are
 * typed as unknown so that tests can store broken ones.
 */
function platformWith(entries?: unknown[]): FakePlatform {
  const platform = createFakePlatform();
  if (entries) platform.preferences.values.set(KEY, JSON.stringify(entries));
  return platform;
}

/**
 * Each contact is a JSON text of its own inside the JSON list. The order of name before phone
 * matters, because stored entries are compared as strings.
 */
const entry = (name: string, phone: string) => JSON.stringify({ name, phone });

/**
 * Null means the key was never written, so a test can tell "nothing saved" from "an empty list
 * saved".
 */
function stored(platform: FakePlatform): string[] | null {
  const raw = platform.preferences.values.get(KEY);
  return raw === undefined ? null : (JSON.parse(raw) as string[]);
}

/** The SMS links opened, as [number, decoded body]. */
function smsOpened(platform: FakePlatform): [string, string][] {
  return platform.launcher.opened.map((url) => {
    const match = /^sms:([^?]*)\?body=(.*)$/.exec(url);
    // Throws on any other kind of link, so a wrong one fails the test instead of dropping out of
    // the result.
    if (!match) throw new Error(`not an SMS link: ${url}`);
    // A plus in the body is turned into a blank before decoding, so an encoded %2B still comes out
    // as a real plus. The number gets no such replacement: a leading "+" belongs to it.
    return [decodeURIComponent(match[1]), decodeURIComponent(match[2].replace(/\+/g, ' '))];
  });
}

/**
 * Contacts are loaded asynchronously; settling first keeps the tests from looking at the screen
 * before the list is in.
 */
async function openContacts(platform: FakePlatform) {
  const result = renderApp({ initialRoute: 'EmergencyContactsScreen', platform });
  await settle();
  return result;
}

/**
 * Uses the query form, so an empty list gives an empty array instead of an error.
 */
function shownContacts(): [string, string][] {
  return screen
    .queryAllByTestId('contact-item')
    .map((item) => [
      within(item).getByTestId('contact-item-name').props.children as string,
      within(item).getByTestId('contact-item-phone').props.children as string,
    ]);
}

/**
 * The sheet has to be open already, as this only fills the two fields and presses the button in
 * it.
 */
async function addContact(name: string, phone: string) {
  fireEvent.changeText(screen.getByTestId('contact-name'), name);
  fireEvent.changeText(screen.getByTestId('contact-phone'), phone);
  fireEvent.press(screen.getByTestId('contact-add'));
  await settle();
}

describe('the list', () => {
  test('no stored key: the empty state, with no alert button and no floating add button', async () => {
    await openContacts(platformWith());
    expect(screen.getByText('Kaza aninda bu kisilere konumunuzu iceren SMS gonderilir.')).toBeTruthy();
    expect(screen.getByText('Henuz acil kisi eklemediniz')).toBeTruthy();
    expect(screen.getByText('Kisi Ekle')).toBeTruthy();
    // With no contacts there is nobody to alert, so the button must be absent.
    expect(screen.queryByText('Acil Konum Bildir')).toBeNull();
    expect(screen.queryByTestId('contacts-fab')).toBeNull();
  });

  test('a bad stored entry is skipped and the valid contacts around it still load', async () => {
    const platform = platformWith([
      entry('Ali', '0555'),
      '{"name":"Bozuk"}',
      'not json',
      entry('Ayşe', '0532'),
    ]);
    await openContacts(platform);
    expect(shownContacts()).toEqual([
      ['Ali', '0555'],
      ['Ayşe', '0532'],
    ]);
    expect(screen.getByText('Acil Konum Bildir')).toBeTruthy();
    expect(screen.getByTestId('contacts-fab')).toBeTruthy();
  });

  test('entries that are not texts (null, 42, an object) between two good ones: both shown, and adding or deleting keeps them', async () => {
    // The object holds a name and a phone but is still skipped, because only items that are texts
    // count as contacts.
    const platform = platformWith([
      entry('Ali', '0555'),
      null,
      42,
      { name: 'Veli', phone: '0500' },
      entry('Ayşe', '0532'),
    ]);
    await openContacts(platform);
    expect(shownContacts()).toEqual([
      ['Ali', '0555'],
      ['Ayşe', '0532'],
    ]);

    fireEvent.press(screen.getByTestId('contacts-fab'));
    await addContact('Cem', '0544');
    // Saving writes the loaded contacts, so the three unusable items disappear from the store:
    // five items become the two good ones plus the new one.
    expect(stored(platform)).toEqual([entry('Ali', '0555'), entry('Ayşe', '0532'), entry('Cem', '0544')]);

    // The index counts the contacts shown, not the stored items, so 0 is the first row on the
    // screen.
    fireEvent.press(screen.getByTestId('contact-delete-0'));
    await settle();
    fireEvent.press(screen.getByText('Sil'));
    await settle();
    expect(stored(platform)).toEqual([entry('Ayşe', '0532'), entry('Cem', '0544')]);
  });

  test('a stored value that is not a list at all shows the empty state', async () => {
    const platform = createFakePlatform();
    // This is valid JSON, so parsing succeeds and it is the shape of the value that has to be
    // checked.
    platform.preferences.values.set(KEY, '{"oops":1}');
    await openContacts(platform);
    expect(screen.getByText('Henuz acil kisi eklemediniz')).toBeTruthy();
  });
});

describe('adding', () => {
  test.each([
    ['the name', '', '05551234567'],
    ['the phone', 'Ali', ''],
  ])('with %s empty, "Ekle" does nothing and the sheet stays open', async (_n, name, phone) => {
    const platform = platformWith();
    await openContacts(platform);
    fireEvent.press(screen.getByText('Kisi Ekle'));
    await addContact(name, phone);
    expect(screen.getByText('Acil Kisi Ekle')).toBeTruthy();
    // Null shows that nothing was written at all, and the check below that the refusal comes
    // without a message.
    expect(stored(platform)).toBeNull();
    expect(screen.queryByTestId('message')).toBeNull();
  });

  test('appends at the end, stores the whole list and says so; Turkish letters and blank names kept', async () => {
    const platform = platformWith([entry('Ali', '0555')]);
    const { unmount } = await openContacts(platform);

    fireEvent.press(screen.getByTestId('contacts-fab'));
    await addContact('Çağrı Şahin', '05321112233');
    expect(screen.queryByText('Acil Kisi Ekle')).toBeNull();
    expect(screen.getByTestId('message-success')).toHaveTextContent('Acil kisi eklendi!');

    fireEvent.press(screen.getByTestId('contacts-add-header'));
    // Two blanks count as a name: the check is for an empty text and does not trim.
    await addContact('  ', '0555');

    const expected = [
      '{"name":"Ali","phone":"0555"}',
      '{"name":"Çağrı Şahin","phone":"05321112233"}',
      '{"name":"  ","phone":"0555"}',
    ];
    // Written out as literal strings to pin the stored form: Turkish letters unescaped, name
    // before phone, new contacts at the end.
    expect(stored(platform)).toEqual(expected);
    expect(shownContacts()).toEqual([
      ['Ali', '0555'],
      ['Çağrı Şahin', '05321112233'],
      ['  ', '0555'],
    ]);

    // Read back by a new screen: the same contacts in the same order.
    unmount();
    await openContacts(platform);
    expect(shownContacts()).toEqual([
      ['Ali', '0555'],
      ['Çağrı Şahin', '05321112233'],
      ['  ', '0555'],
    ]);
  });

  // The field keeps the digits 0 to 9, and a plus only if nothing has been kept before it. So
  // "90+5+" becomes "905" and "++90" becomes "+90", while " +90" keeps its plus because the blank
  // is dropped. Digits of other scripts are dropped too.
  test.each([
    ['+', '+'],
    ['+90 532 111 22 33', '+905321112233'],
    [' +90', '+90'],
    ['90+5+', '905'],
    ['++90', '+90'],
    ['(0532) 111-22-33', '05321112233'],
    ['٠١٢', ''],
  ])('typing %p into the phone field leaves %p', async (typed, kept) => {
    await openContacts(platformWith());
    fireEvent.press(screen.getByText('Kisi Ekle'));
    fireEvent.changeText(screen.getByTestId('contact-phone'), typed);
    expect(screen.getByTestId('contact-phone')).toHaveProp('value', kept);
  });

  test('a number typed with its country code keeps the "+" in the store and in the SMS link', async () => {
    const platform = platformWith();
    // Keeps the position out of the test, so the alert goes straight to the SMS links.
    platform.location.permission = 'deniedForever';
    await openContacts(platform);
    fireEvent.press(screen.getByText('Kisi Ekle'));
    await addContact('Ali', '+90 532 111 22 33');
    expect(stored(platform)).toEqual([entry('Ali', '+905321112233')]);
    fireEvent.press(screen.getByText('Acil Konum Bildir'));
    await settle();
    // Looks at the raw link, not the decoded one, to show that the plus stands in it unencoded.
    expect(platform.launcher.opened.map((url) => url.split('?')[0])).toEqual(['sms:+905321112233']);
  });

  test('the message after adding stands above "Acil Konum Bildir", which still answers while it shows', async () => {
    const platform = platformWith([entry('Ali', '0555')]);
    platform.location.permission = 'deniedForever';
    await openContacts(platform);
    fireEvent.press(screen.getByTestId('contacts-fab'));
    await addContact('Cem', '0544');

    // The message must not cover the alert button, since in an emergency the button has to work at
    // once.
    expectStandsAbove(screen.getByTestId('message'), screen.getByTestId('contacts-send-alert'));
    fireEvent.press(screen.getByText('Acil Konum Bildir'));
    await settle();
    expect(screen.getByTestId('message')).toBeTruthy();
    // One link for the contact stored at the start and one for the contact just added.
    expect(platform.launcher.opened).toHaveLength(2);
  });

  test('the fields start empty each time the sheet opens', async () => {
    await openContacts(platformWith());
    fireEvent.press(screen.getByText('Kisi Ekle'));
    fireEvent.changeText(screen.getByTestId('contact-name'), 'Yarim');
    // Closing the sheet throws the half-typed name away; the next opening must not bring it back.
    fireEvent.press(screen.getByLabelText('Kapat'));
    await settle();
    expect(screen.queryByText('Acil Kisi Ekle')).toBeNull();
    fireEvent.press(screen.getByText('Kisi Ekle'));
    expect(screen.getByTestId('contact-name')).toHaveProp('value', '');
  });
});

describe('deleting', () => {
  test('asks first; "Iptal" keeps it, "Sil" removes the second of three and stores the other two', async () => {
    const platform = platformWith([entry('Ali', '1'), entry('Berk', '2'), entry('Cem', '3')]);
    await openContacts(platform);

    // Index 1 is the middle contact, so removing the wrong neighbour would show in the remaining
    // two.
    fireEvent.press(screen.getByTestId('contact-delete-1'));
    await settle();
    expect(screen.getByText('Kisiyi Sil')).toBeTruthy();
    expect(screen.getByText('Berk silinsin mi?')).toBeTruthy();
    fireEvent.press(screen.getByText('Iptal'));
    await settle();
    expect(shownContacts()).toHaveLength(3);

    fireEvent.press(screen.getByTestId('contact-delete-1'));
    await settle();
    fireEvent.press(screen.getByText('Sil'));
    await settle();
    expect(shownContacts()).toEqual([
      ['Ali', '1'],
      ['Cem', '3'],
    ]);
    expect(stored(platform)).toEqual([entry('Ali', '1'), entry('Cem', '3')]);
    // Deleting gives no message, unlike adding.
    expect(screen.queryByTestId('message')).toBeNull();
  });
});

describe('manual alert', () => {
  const two = [entry('Ali', '05551112233'), entry('Ayşe', '05324445566')];

  test('with a position of 41.0, 29.5 every body ends with " Konumum: " and the map link', async () => {
    const platform = platformWith(two);
    platform.location.setPosition({ latitude: 41.0, longitude: 29.5 });
    await openContacts(platform);
    fireEvent.press(screen.getByText('Acil Konum Bildir'));
    await settle();
    // The number 41.0 is plain 41 in JavaScript and would print as "41", so the ".0" in the link
    // has to come from the screen's own formatting.
    const body = `${ALERT} Konumum: https://maps.google.com/?q=41.0,29.5`;
    expect(smsOpened(platform)).toEqual([
      ['05551112233', body],
      ['05324445566', body],
    ]);
    expect(platform.location.requests[0]).toMatchObject({ accuracy: 'high', distanceFilter: 0 });
    expect(screen.queryByTestId('message')).toBeNull();
  });

  // Both states still allow asking, so each leads to exactly one request, and a refusal costs only
  // the position, not the SMS.
  test.each(['denied', 'undetermined'] as const)(
    'a %s permission is asked once; refused, every SMS goes without position',
    async (permission) => {
      const platform = platformWith(two);
      platform.location.permission = permission;
      platform.location.requestAnswer = 'denied';
      await openContacts(platform);
      fireEvent.press(screen.getByText('Acil Konum Bildir'));
      await settle();
      expect(platform.location.permissionRequests).toBe(1);
      // After a refusal the position is not even asked for.
      expect(platform.location.requests).toEqual([]);
      expect(smsOpened(platform)).toEqual([
        ['05551112233', ALERT],
        ['05324445566', ALERT],
      ]);
    },
  );

  test('a permission refused for ever is not asked again', async () => {
    const platform = platformWith(two.slice(0, 1));
    platform.location.permission = 'deniedForever';
    await openContacts(platform);
    fireEvent.press(screen.getByText('Acil Konum Bildir'));
    await settle();
    // Asking is skipped altogether here, in contrast to the two states above.
    expect(platform.location.permissionRequests).toBe(0);
    expect(smsOpened(platform)).toEqual([['05551112233', ALERT]]);
  });

  test('a permission granted on request is used', async () => {
    const platform = platformWith(two.slice(0, 1));
    platform.location.permission = 'denied';
    platform.location.requestAnswer = 'whileInUse';
    platform.location.setPosition({ latitude: 40.5, longitude: 30 });
    await openContacts(platform);
    fireEvent.press(screen.getByText('Acil Konum Bildir'));
    await settle();
    // 30 is written as "30.0" while 40.5 stays as it is: only whole numbers get the added decimal.
    expect(smsOpened(platform)).toEqual([
      ['05551112233', `${ALERT} Konumum: https://maps.google.com/?q=40.5,30.0`],
    ]);
  });

  test('a first link the phone cannot open is skipped silently', async () => {
    const platform = platformWith(two);
    // Refusing means the link cannot be opened, which passes without a message. A launcher that
    // throws is a different case and does show one, as the last test checks.
    platform.launcher.refuse((url) => url.startsWith('sms:05551112233'));
    await openContacts(platform);
    fireEvent.press(screen.getByText('Acil Konum Bildir'));
    await settle();
    expect(smsOpened(platform).map(([phone]) => phone)).toEqual(['05324445566']);
    expect(screen.queryByTestId('message')).toBeNull();
  });

  test('the location switched off: every SMS still goes, without position, and no message', async () => {
    const platform = platformWith(two);
    // The permission is not the obstacle here: the position request itself fails, and that error
    // must not reach the user.
    platform.location.failWith(new Error('Location services are off'));
    await openContacts(platform);
    fireEvent.press(screen.getByText('Acil Konum Bildir'));
    await settle();
    expect(smsOpened(platform)).toEqual([
      ['05551112233', ALERT],
      ['05324445566', ALERT],
    ]);
    expect(screen.queryByTestId('message')).toBeNull();
  });

  test('no position within 10 s: busy until then, then every SMS without position', async () => {
    const platform = platformWith(two);
    platform.location.hang();
    await openContacts(platform);
    fireEvent.press(screen.getByText('Acil Konum Bildir'));
    await settle();
    expect(screen.getByTestId('contacts-send-alert-busy')).toBeTruthy();
    // A second press while busy. The single location request counted at the end shows that it was
    // ignored.
    fireEvent.press(screen.getByTestId('contacts-send-alert'));

    // Stops one millisecond short of the limit: nothing may be opened at 9,999 ms, and the next
    // millisecond completes the 10 s.
    await platform.clock.advanceAsync(9_999);
    expect(platform.launcher.opened).toEqual([]);
    await platform.clock.advanceAsync(1);
    await settle();
    expect(smsOpened(platform)).toEqual([
      ['05551112233', ALERT],
      ['05324445566', ALERT],
    ]);
    expect(platform.location.requests).toHaveLength(1);
    expect(screen.queryByTestId('contacts-send-alert-busy')).toBeNull();
  });

  test('a launcher failure for one contact does not stop the others; "Hata: " is shown once', async () => {
    const platform = platformWith([entry('Ali', '1'), entry('Berk', '2'), entry('Cem', '3')]);
    platform.launcher.throwOn(
      (url) => url.startsWith('sms:1?') || url.startsWith('sms:2?'),
      new Error('No SMS app'),
    );
    await openContacts(platform);
    fireEvent.press(screen.getByText('Acil Konum Bildir'));
    await settle();
    expect(smsOpened(platform).map(([phone]) => phone)).toEqual(['3']);
    // Two contacts failed, yet only one message appears.
    expect(screen.getAllByTestId('message')).toHaveLength(1);
    expect(screen.getByTestId('message-error')).toHaveTextContent('Hata: No SMS app');
    // The label is back, so the button is no longer busy after the failure.
    expect(screen.getByText('Acil Konum Bildir')).toBeTruthy();
  });
});
