import { SAVE_FAILED, StoreWriteError } from '../store/db.js';
import { RequestRefused } from '../shell/shell.js';

/** Runs a save; a store that could not write it refuses the request with "Kaydedilemedi". */
export function saved<R>(save: () => R): R {
  try {
    return save();
  } catch (err) {
    if (err instanceof StoreWriteError) throw new RequestRefused(SAVE_FAILED);
    throw err;
  }
}
