import { useCallback, useEffect, useRef } from 'react';

// Screens that ask the same question again and again (a list, a detail) show only the answer to
// their newest question: a slower answer to an older one, or any answer after the screen has
// gone, is dropped. `mounted` tells other one-off answers whether the screen is still there.

export function useLatestAnswer(): {
  /** Applies the answer only if no newer question was asked meanwhile and the screen is still there. */
  latest: <T>(answer: Promise<T>, apply: (value: T) => void) => void;
  mounted: () => boolean;
} {
  const seq = useRef(0);
  const live = useRef(true);
  useEffect(() => {
    live.current = true;
    return () => {
      live.current = false;
    };
  }, []);
  const latest = useCallback(<T>(answer: Promise<T>, apply: (value: T) => void) => {
    const asked = ++seq.current;
    void answer.then((value) => {
      if (live.current && asked === seq.current) apply(value);
    });
  }, []);
  const mounted = useCallback(() => live.current, []);
  return { latest, mounted };
}
