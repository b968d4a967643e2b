/**
 * Gives TypeScript importers the types of build-stamp.mjs.
 */
export const ROOT: string;
export function sourceFingerprint(root?: string): string;
/**
 * A missing stamp yields false, not an error.
 */
export function buildIsFresh(root?: string): boolean;
export function writeStamp(fingerprint?: string, root?: string): void;
