import type { Settings, SettingsRefused } from '../../bridge/api.js';
import type { Group, HandlerDeps } from './deps.js';
import { SAVE_FAILED, StoreWriteError } from '../store/db.js';

// The settings record. A save stores the patch, then opens or closes the customer display as its
// setting says and re-sends the slogans; the settings screen sends the whole record each time.
// A save the store could not write answers "Kaydedilemedi" and changes nothing.

type Check = (value: unknown) => boolean;

const isText: Check = (v) => typeof v === 'string';
const isFlag: Check = (v) => typeof v === 'boolean';
const FIELDS: Record<keyof Settings, Check> = {
  apiUrl: isText,
  socketUrl: isText,
  // A port the hub can listen on: 0 would advertise a random port, a larger one keeps it down.
  hubPort: (v) => isHubPort(v),
  hubEnabled: isFlag,
  autoSync: isFlag,
  customerScreenEnabled: isFlag,
  customerScreenSlogans: (v) =>
    Array.isArray(v) && v.every((s) => typeof s === 'object' && s !== null && isText((s as Slogan).text) && isText((s as Slogan).desc)),
};

/** The names the settings screen shows, for the refusal of a wrong value. */
const LABELS: Record<keyof Settings, string> = {
  apiUrl: 'API adresi',
  socketUrl: 'Soket adresi',
  hubPort: 'Hub portu',
  hubEnabled: 'Yerel hub aktif',
  autoSync: 'Otomatik senkronizasyon',
  customerScreenEnabled: 'İkinci ekran (Müşteri ekranı)',
  customerScreenSlogans: 'Pazarlama cümleleri',
};

export const isHubPort = (v: unknown): boolean => typeof v === 'number' && Number.isInteger(v) && v >= 1 && v <= 65535;

/** The refusal of a hub port outside 1–65535, as the settings screen also shows it. */
export const HUB_PORT_REFUSED = 'Hub portu 1 ile 65535 arasında bir tam sayı olmalı';

interface Slogan {
  text: unknown;
  desc: unknown;
}

/** The known fields of a patch, each checked; a wrong value refuses the whole save. */
export function cleanSettingsPatch(patch: Record<string, unknown>): Partial<Settings> | SettingsRefused {
  const clean: Record<string, unknown> = {};
  for (const [key, check] of Object.entries(FIELDS) as [keyof Settings, Check][]) {
    if (!Object.hasOwn(patch, key)) continue;
    const value = patch[key];
    if (!check(value)) {
      const why = key === 'hubPort' && typeof value === 'number' ? HUB_PORT_REFUSED : `${LABELS[key]} geçersiz`;
      return { ok: false, message: `Ayarlar kaydedilmedi: ${why}` };
    }
    clean[key] = key === 'customerScreenSlogans' ? (value as Slogan[]).map(({ text, desc }) => ({ text, desc })) : value;
  }
  return clean as Partial<Settings>;
}

export function updateSettings({ services }: HandlerDeps, patch: Partial<Settings>): Settings | SettingsRefused {
  const clean = cleanSettingsPatch(patch as Record<string, unknown>);
  if ('ok' in clean) return clean;
  let stored: Settings;
  try {
    stored = services.db.updateSettings(clean);
  } catch (err) {
    if (err instanceof StoreWriteError) return { ok: false, message: SAVE_FAILED };
    throw err;
  }
  const display = services.customerScreen;
  if (display) {
    if ('customerScreenEnabled' in clean) {
      if (clean.customerScreenEnabled) display.open();
      else display.close();
    }
    if ('customerScreenSlogans' in clean) display.pushConfig();
  }
  return stored;
}

export const settings: Group<'settings'> = {
  handlers: (deps) => ({
    // Read in place: the answer is serialised at once, and the page gets its own copy.
    get: () => deps.services.db.settingsView(),
    update: (patch) => updateSettings(deps, patch),
  }),
};
