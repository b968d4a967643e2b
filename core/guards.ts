// Checks for values that come from outside (the cloud, the wire, a stored file, a dialog), shared
// by the page, the service process and the back office.

/** A plain object: not null, not an array. */
export const isRecord = (v: unknown): v is Record<string, unknown> => !!v && typeof v === 'object' && !Array.isArray(v);

/** A finite number (NaN and the infinities are not amounts). */
export const isNum = (v: unknown): v is number => typeof v === 'number' && Number.isFinite(v);
