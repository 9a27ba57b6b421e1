// After a crash alert went to the emergency contacts, the phone keeps which
// numbers it went to, so that an "Iyiyim" on the alert can tell the same
// contacts, by the same SMS links, that it was a false alarm.
import { smsLink } from '../models/emergencyContact';
import { getPlatform } from '../platform';
import { errorText } from './errorText';

export const FALSE_ALARM_MESSAGE = 'Iyiyim, yanlis alarm.';

const STORAGE_KEY = 'tarvelo.alertedContacts';

/** An alert older than this is no longer the one on screen: nothing is offered for it. */
export const FALSE_ALARM_WINDOW_MS = 60 * 60 * 1000;

interface AlertedContacts {
  at: number;
  phones: string[];
}

/** The crash alert's SMS went (or were offered, one button each) to these numbers. */
export async function rememberAlertedContacts(phones: string[]): Promise<void> {
  const { preferences, clock, log } = getPlatform();
  if (phones.length === 0) return;
  try {
    await preferences.setString(STORAGE_KEY, JSON.stringify({ at: clock.now(), phones }));
  } catch (error) {
    log.log(`False alarm store error: ${errorText(error)}`);
  }
}

/** The numbers the latest alert went to, while it is recent; none otherwise. */
export async function alertedContacts(): Promise<string[]> {
  const { preferences, clock } = getPlatform();
  try {
    const raw = await preferences.getString(STORAGE_KEY);
    if (raw === null) return [];
    const stored = JSON.parse(raw) as Partial<AlertedContacts>;
    if (typeof stored.at !== 'number' || clock.now() - stored.at > FALSE_ALARM_WINDOW_MS) return [];
    return Array.isArray(stored.phones) ? stored.phones.filter((p) => typeof p === 'string') : [];
  } catch {
    return [];
  }
}

export async function forgetAlertedContacts(): Promise<void> {
  await getPlatform()
    .preferences.remove(STORAGE_KEY)
    .catch(() => undefined);
}

/** Opens one SMS with the false-alarm text per number; answers how many opened. */
export async function sendFalseAlarm(phones: string[]): Promise<number> {
  const { launcher, log } = getPlatform();
  let opened = 0;
  for (const phone of phones) {
    try {
      const link = smsLink(phone, FALSE_ALARM_MESSAGE);
      if (await launcher.canOpen(link)) {
        await launcher.open(link);
        opened += 1;
      }
    } catch (error) {
      log.log(`SMS error: ${errorText(error)}`);
    }
  }
  await forgetAlertedContacts();
  return opened;
}
