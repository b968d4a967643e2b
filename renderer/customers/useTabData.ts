import { useCallback, useEffect, useRef, useState } from 'react';

// The list of a customer tab: loaded when the tab shows and on its own action, cleared while it
// loads ("Yükleniyor…"), and empty when the service cannot answer. An answer that arrives after
// the tab was left, or after a newer load, is dropped.

export function useTabData<T>(load: () => Promise<T> | T, empty: T): { data: T | undefined; reload: () => void } {
  const [data, setData] = useState<T>();
  const loads = useRef(0);
  const run = useRef(load);
  run.current = load;

  // biome-ignore lint/correctness/useExhaustiveDependencies: the empty answer is the caller's constant
  const reload = useCallback(() => {
    const mine = ++loads.current;
    setData(undefined);
    Promise.resolve()
      .then(() => run.current())
      .catch(() => empty)
      .then((answer) => {
        if (mine === loads.current) setData(answer ?? empty);
      });
  }, []); // `empty` is a constant of the caller

  useEffect(() => {
    reload();
    return () => {
      loads.current += 1;
    };
  }, [reload]);

  return { data, reload };
}

export const asList = <T>(v: unknown): T[] => (Array.isArray(v) ? (v as T[]) : []);
