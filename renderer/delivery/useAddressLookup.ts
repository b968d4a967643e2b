import { useCallback, useEffect, useRef, useState } from 'react';
import type { AddressEntry } from './customer';

// The phone lookup of the delivery screen: the address book's list, asked with the typed number
// 300 ms after the last key and from 3 characters on. Only the answer to the latest question is
// used: a slow answer to an older number never replaces a newer one.

export const LOOKUP_PAUSE_MS = 300;
export const LOOKUP_MIN_CHARS = 3;

export interface AddressLookup {
  suggestions: AddressEntry[];
  shown: boolean;
  /** Schedules a lookup of the typed phone (or clears the suggestions for a short one). */
  lookup: (phone: string, onAnswer: (found: AddressEntry[]) => void) => void;
  show: () => void;
  clear: () => void;
}

export function useAddressLookup(): AddressLookup {
  const [suggestions, setSuggestions] = useState<AddressEntry[]>([]);
  const [shown, setShown] = useState(false);
  const timer = useRef<ReturnType<typeof setTimeout>>(undefined);
  const asked = useRef(0);

  const cancel = () => {
    if (timer.current) clearTimeout(timer.current);
    timer.current = undefined;
  };

  const clear = useCallback(() => {
    cancel();
    asked.current += 1; // an answer still on its way is no longer wanted
    setSuggestions([]);
    setShown(false);
  }, []);

  const lookup = useCallback((phone: string, onAnswer: (found: AddressEntry[]) => void) => {
    cancel();
    const text = phone.trim();
    const question = ++asked.current;
    if (text.length < LOOKUP_MIN_CHARS) {
      setSuggestions([]);
      setShown(false);
      return;
    }
    timer.current = setTimeout(() => {
      timer.current = undefined;
      Promise.resolve(kavlon.addressBook.list(text))
        .catch(() => [])
        .then((answer) => {
          if (question !== asked.current) return;
          const found = Array.isArray(answer) ? (answer as AddressEntry[]) : [];
          setSuggestions(found);
          setShown(found.length > 0);
          onAnswer(found);
        });
    }, LOOKUP_PAUSE_MS);
  }, []);

  const suggestionsRef = useRef(suggestions);
  suggestionsRef.current = suggestions;
  const show = useCallback(() => setShown((s) => s || suggestionsRef.current.length > 0), []);

  useEffect(() => cancel, []);
  return { suggestions, shown, lookup, show, clear };
}
