import { seedId } from '../text.js';

// The id of a seed record, from its company, its kind and its key. Branch-made records
// (sections, table categories) add the branch key.
export function ref(company: string, kind: string, ...keys: string[]): string {
  return seedId(company, kind, ...keys);
}
