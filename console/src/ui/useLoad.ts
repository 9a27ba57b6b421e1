import { useCallback, useEffect, useRef, useState } from 'react';

/** Loads once and again whenever `deps` change; `reload` asks again, `setData` changes what is shown. */
export function useLoad<T>(load: () => Promise<T>, deps: unknown[]) {
  const [data, setData] = useState<T | null>(null);
  const [error, setError] = useState<string | null>(null);
  const generation = useRef(0);
  const loader = useRef(load);
  loader.current = load;

  const reload = useCallback(async () => {
    const mine = ++generation.current;
    try {
      const loaded = await loader.current();
      // An answer to an older question is dropped.
      if (mine === generation.current) {
        setData(loaded);
        setError(null);
      }
    } catch (caught) {
      if (mine === generation.current) setError((caught as Error).message);
    }
  }, []);

  // Answers still on their way when the question changes are dropped.
  const dropPending = useCallback(() => {
    generation.current++;
  }, []);

  useEffect(() => {
    void reload();
    return dropPending;
    // The caller names what the load depends on.
    // eslint-disable-next-line react-hooks/exhaustive-deps
  }, deps);

  return { data, error, reload, setData };
}
