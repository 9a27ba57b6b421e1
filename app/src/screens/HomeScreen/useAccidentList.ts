// The recorded accidents on the home screen: loaded from the backend, reloaded when the accident
// guide closes, and followed against the roadside queue's cases still kept on the phone.
import { useCallback, useEffect, useRef, useState } from 'react';

import type { AccidentRecord } from '../../models/accidentStatus';
import type { AppNavigation } from '../../routes';
import { Api } from '../../services/apiService';
import { onOutboxChanged, waitingCases, type WaitingCase } from '../../services/outbox';
import { useIsMounted } from '../../ui/useIsMounted';

export type PendingRecord = WaitingCase & { queuedAt: number };

export function useAccidentList(navigation: AppNavigation) {
  const isMounted = useIsMounted();
  const [accidents, setAccidents] = useState<AccidentRecord[]>([]);
  const [isLoading, setIsLoading] = useState(true);
  const [loadFailed, setLoadFailed] = useState(false);
  const [waiting, setWaiting] = useState<WaitingCase[]>([]);
  const reloadOnReturn = useRef(false);

  const loadAccidents = useCallback(async () => {
    setIsLoading(true);
    // A failed load is not an empty list: the area says so and offers another try.
    const accidents = await Api.listAccidents();
    if (!isMounted()) return;
    if (accidents.ok) setAccidents(accidents.value);
    setLoadFailed(!accidents.ok);
    setIsLoading(false);
  }, [isMounted]);

  // The list follows the queue: a case that went out is reloaded from the backend.
  useEffect(() => {
    let pendingRecords = 0;
    const read = async () => {
      const cases = await waitingCases();
      if (!isMounted()) return;
      const records = cases.filter((c) => c.queuedAt !== null).length;
      if (records < pendingRecords) void loadAccidents();
      pendingRecords = records;
      setWaiting(cases);
    };
    void read();
    const subscription = onOutboxChanged(() => void read());
    return () => subscription.remove();
  }, [isMounted, loadAccidents]);

  useEffect(() => {
    void loadAccidents();
  }, [loadAccidents]);

  // The list reloads when the accident guide closes, and after no other screen.
  useEffect(
    () =>
      navigation.addListener('focus', () => {
        if (!reloadOnReturn.current) return;
        reloadOnReturn.current = false;
        void loadAccidents();
      }),
    [navigation, loadAccidents],
  );

  /** The next return to the home screen reloads the list. */
  const reloadOnNextFocus = useCallback(() => {
    reloadOnReturn.current = true;
  }, []);

  const pendingRecords = waiting.filter((c): c is PendingRecord => c.queuedAt !== null);
  const waitingIds = new Set(waiting.map((c) => c.accidentId));

  return { accidents, isLoading, loadFailed, pendingRecords, waitingIds, loadAccidents, reloadOnNextFocus };
}
