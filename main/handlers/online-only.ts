import type { Services } from '../services.js';

// Writes that only the cloud can make (bill payments and edits, discounts, transfers, customer
// and address-book changes) answer at once, and plainly, while the cloud is known to be away,
// instead of waiting for a request that cannot get through. Sales go to the offline queue instead.

export const ONLINE_ONLY = 'İnternet bağlantısı yok: bu işlem yalnızca internet varken yapılabilir.';

const refused = { ok: false as const, message: ONLINE_ONLY };

/** `write`, or the plain refusal while the supervisor knows the cloud is unreachable. */
export function onlineOnly<A extends unknown[], R>(
  services: Pick<Services, 'connection'>,
  write: (...args: A) => R,
  message: string = ONLINE_ONLY,
): (...args: A) => R | { ok: false; message: string } {
  const answer = message === ONLINE_ONLY ? refused : { ok: false as const, message };
  return (...args: A) => (services.connection.knownOffline() ? answer : write(...args));
}
