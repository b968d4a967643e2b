import type { Settings } from '../../bridge/api.js';
import type { Group, HandlerDeps } from './deps.js';
import { RequestRefused } from '../shell/shell.js';

// The settings record. A save stores the patch, then opens or closes the customer display as its
// setting says and re-sends the slogans; the settings screen sends the whole record each time.

type Check = (value: unknown) => boolean;

const isText: Check = (v) => typeof v === 'string';
const isFlag: Check = (v) => typeof v === 'boolean';
const FIELDS: Record<keyof Settings, Check> = {
  apiUrl: isText,
  socketUrl: isText,
  // Any number is stored as typed (an emptied field on the settings screen sends 0); the hub
  // reports a port it cannot listen on as not running.
  hubPort: (v) => typeof v === 'number' && Number.isFinite(v),
  hubEnabled: isFlag,
  autoSync: isFlag,
  customerScreenEnabled: isFlag,
  customerScreenSlogans: (v) =>
    Array.isArray(v) && v.every((s) => typeof s === 'object' && s !== null && isText((s as Slogan).text) && isText((s as Slogan).desc)),
};

interface Slogan {
  text: unknown;
  desc: unknown;
}

/** The known fields of a patch, each checked; a wrong value refuses the whole save. */
export function cleanSettingsPatch(patch: Record<string, unknown>): Partial<Settings> {
  const clean: Record<string, unknown> = {};
  for (const [key, check] of Object.entries(FIELDS)) {
    if (!Object.hasOwn(patch, key)) continue;
    const value = patch[key];
    if (!check(value)) throw new RequestRefused(`Ayar geçersiz: ${key}`);
    clean[key] = key === 'customerScreenSlogans' ? (value as Slogan[]).map(({ text, desc }) => ({ text, desc })) : value;
  }
  return clean as Partial<Settings>;
}

export function updateSettings({ services }: HandlerDeps, patch: Partial<Settings>): Settings {
  const clean = cleanSettingsPatch(patch as Record<string, unknown>);
  const stored = services.db.updateSettings(clean);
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
    get: () => deps.services.db.getSettings(),
    update: (patch) => updateSettings(deps, patch),
  }),
};
