import { useSyncExternalStore } from 'react';
import type { CustomerDisplayData, QrOverlay, Slogan, Theme } from '../../bridge/api';
import { DEFAULT_SLOGANS } from '../../core/slogans';
import { isRecord } from '../../core/guards';

// What the customer display shows, as the service process forwards it: the view data, the QR
// overlay and the slogans, plus the theme and the settings' slogans read once. The subscriptions
// are made when the page starts, before its bridge can deliver anything, so the state that the
// service sends on every page load is never missed.

export interface FeedState {
  view: CustomerDisplayData;
  qr: QrOverlay | undefined;
  slogans: readonly Slogan[];
  theme: Theme | undefined;
}

let state: FeedState = { view: { items: [], total: 0 }, qr: undefined, slogans: DEFAULT_SLOGANS, theme: undefined };
const listeners = new Set<() => void>();
let started = false;
let sloganPushed = false;

function set(patch: Partial<FeedState>): void {
  state = { ...state, ...patch };
  for (const l of [...listeners]) l();
}

const slogansIn = (v: unknown): Slogan[] | undefined => (Array.isArray(v) && v.length > 0 ? (v as Slogan[]) : undefined);

export function startCustomerFeed(): void {
  if (started) return;
  started = true;
  kavlon.customerScreen.onData((view) => set({ view: isRecord(view) ? view : { items: [], total: 0 } }));
  kavlon.customerScreen.onQR((qr) => set({ qr: isRecord(qr) ? (qr as QrOverlay) : undefined }));
  kavlon.customerScreen.onConfig((slogans) => {
    const list = slogansIn(slogans);
    if (!list) return;
    sloganPushed = true;
    set({ slogans: list });
  });
  Promise.resolve(kavlon.theme.get())
    .then((theme) => isRecord(theme) && set({ theme }))
    .catch(() => {});
  Promise.resolve(kavlon.settings.get())
    .then((settings) => {
      const list = slogansIn(settings?.customerScreenSlogans);
      if (list && !sloganPushed) set({ slogans: list });
    })
    .catch(() => {});
}

const subscribe = (l: () => void) => {
  listeners.add(l);
  return () => void listeners.delete(l);
};

export const useCustomerFeed = (): FeedState => useSyncExternalStore(subscribe, () => state);
