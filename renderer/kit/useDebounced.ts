import { useCallback, useEffect, useRef, useState } from 'react';

// A question asked after a pause: each change cancels the pending question, a question that
// `skip` refuses (a search text that is too short) asks nothing and clears the answer, and only
// the answer to the latest question is kept, so a slow answer to an older question never
// replaces a newer one.

export interface Debounced<Q, A> {
  answer: A | undefined;
  /** A question is waiting for its pause or its answer. */
  pending: boolean;
  /** The latest question has been asked and its answer is awaited (not during the pause). */
  loading: boolean;
  /** Schedules the question, after the usual pause or after `delayMs` (0: at once). */
  change: (question: Q, delayMs?: number) => void;
  /** Forgets the pending question and the answer. */
  clear: () => void;
}

export interface DebouncedOptions<Q, A> {
  delayMs: number;
  ask: (question: Q) => Promise<A> | A;
  skip?: (question: Q) => boolean;
  /** Called with the answer to the latest question only. */
  onAnswer?: (answer: A | undefined, question: Q) => void;
}

/** For text searches: a trimmed text shorter than `min` characters asks nothing. */
export const shorterThan =
  (min: number) =>
  (text: string): boolean =>
    text.trim().length < min;

export function useDebounced<Q, A>(opts: DebouncedOptions<Q, A>): Debounced<Q, A> {
  const [answer, setAnswer] = useState<A>();
  const [pending, setPending] = useState(false);
  const [loading, setLoading] = useState(false);
  const timer = useRef<ReturnType<typeof setTimeout>>(undefined);
  const asked = useRef(0);
  const options = useRef(opts);
  options.current = opts;

  const cancel = () => {
    if (timer.current) clearTimeout(timer.current);
    timer.current = undefined;
  };

  // biome-ignore lint/correctness/useExhaustiveDependencies: cancel touches only refs
  const clear = useCallback(() => {
    cancel();
    asked.current += 1;
    setAnswer(undefined);
    setPending(false);
    setLoading(false);
  }, []);

  // biome-ignore lint/correctness/useExhaustiveDependencies: cancel touches only refs
  const change = useCallback((q: Q, pause?: number) => {
    cancel();
    const question = ++asked.current;
    const { skip, ask } = options.current;
    const delayMs = pause ?? options.current.delayMs;
    if (skip?.(q)) {
      setAnswer(undefined);
      setPending(false);
      setLoading(false);
      return;
    }
    setPending(true);
    setLoading(false);
    timer.current = setTimeout(() => {
      timer.current = undefined;
      setLoading(true);
      Promise.resolve()
        .then(() => ask(q))
        .catch(() => undefined)
        .then((a) => {
          if (question !== asked.current) return;
          setAnswer(a);
          setPending(false);
          setLoading(false);
          options.current.onAnswer?.(a, q);
        });
    }, delayMs);
  }, []);

  // biome-ignore lint/correctness/useExhaustiveDependencies: cancel touches only refs
  useEffect(() => cancel, []);
  return { answer, pending, loading, change, clear };
}
