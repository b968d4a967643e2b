import type { KitchenSection } from '../../core/kitchen.js';
import { isRecord } from '../../core/guards.js';

// The sections a kitchen screen chooses from: the cloud's kitchen sections as the register caches
// them, any other section the printer map names, and "Genel" for items without a section, the
// same keys under which the slips are printed.

export function kitchenSections(cached: readonly unknown[], printerSections: Readonly<Record<string, unknown>>): KitchenSection[] {
  const out = new Map<string, KitchenSection>();
  for (const s of cached) {
    if (!isRecord(s) || typeof s._id !== 'string' || s._id === '') continue;
    out.set(s._id, { key: s._id, name: typeof s.name === 'string' && s.name !== '' ? s.name : 'Genel' });
  }
  for (const key of Object.keys(printerSections)) if (key !== 'general' && !out.has(key)) out.set(key, { key, name: key });
  out.set('general', { key: 'general', name: 'Genel' });
  return [...out.values()];
}
