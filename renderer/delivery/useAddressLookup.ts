import { useCallback, useState } from 'react';
import { shorterThan, useDebounced } from '../kit/useDebounced';
import type { AddressEntry } from './customer';

// The phone lookup of the delivery screen: the address book's list, asked with the typed number
// 300 ms after the last key and from 3 characters on; only the latest answer counts.

export const LOOKUP_PAUSE_MS = 300;
export const LOOKUP_MIN_CHARS = 3;

export interface AddressLookup {
  suggestions: AddressEntry[];
  shown: boolean;
  /** Schedules a lookup of the typed phone (or clears the suggestions for a short one). */
  lookup: (phone: string) => void;
  show: () => void;
  hide: () => void;
  clear: () => void;
}

const asEntries = (v: unknown): AddressEntry[] => (Array.isArray(v) ? (v as AddressEntry[]) : []);

export function useAddressLookup(onAnswer: (found: AddressEntry[]) => void): AddressLookup {
  const [hidden, setHidden] = useState(false);
  const search = useDebounced<string, AddressEntry[]>({
    delayMs: LOOKUP_PAUSE_MS,
    skip: shorterThan(LOOKUP_MIN_CHARS),
    ask: async (phone) => asEntries(await kavlon.addressBook.list(phone.trim())),
    onAnswer: (found) => {
      setHidden(false);
      onAnswer(found ?? []);
    },
  });
  const suggestions = search.answer ?? [];
  const { change, clear: forget } = search;
  const clear = useCallback(() => forget(), [forget]);
  const show = useCallback(() => setHidden(false), []);
  const hide = useCallback(() => setHidden(true), []);
  return { suggestions, shown: !hidden && suggestions.length > 0, lookup: change, show, hide, clear };
}
