// The submission key of the selection last sent and not yet known to be stored, as the phone
// edition keeps it in the preference store: a retry of the same photographs, also after the app was
// killed or reloaded, carries the same key, so the back end stores the submission once.

/** A key and the record keys (capture times) of the photographs it was made for. */
export interface PendingSubmission {
  key: string;
  photos: string[];
}

/** The same photographs, whatever their order. */
export function sameSelection(a: readonly string[], b: readonly string[]): boolean {
  if (a.length !== b.length) return false;
  const sorted = [...b].sort();
  return [...a].sort().every((key, i) => key === sorted[i]);
}

/** The pending submission for these photographs: the kept one when it is theirs, else a new key. */
export function pendingFor(
  kept: PendingSubmission | null,
  photos: readonly string[],
  newKey: () => string,
): PendingSubmission {
  if (kept && sameSelection(kept.photos, photos)) return kept;
  return { key: newKey(), photos: [...photos] };
}

/** A stored JSON record; absent, unreadable or not a record gives null. */
export function parseStoredRecord(text: string | null): Record<string, unknown> | null {
  if (!text) return null;
  let value: unknown;
  try {
    value = JSON.parse(text);
  } catch {
    return null;
  }
  return value && typeof value === 'object' ? (value as Record<string, unknown>) : null;
}

/** The stored record as text; anything absent, unreadable or malformed gives null. */
export function readPending(text: string | null): PendingSubmission | null {
  const value = parseStoredRecord(text);
  if (!value) return null;
  const { key, photos } = value;
  if (typeof key !== 'string' || key === '') return null;
  if (!Array.isArray(photos) || photos.length === 0) return null;
  if (!photos.every((photo) => typeof photo === 'string')) return null;
  return { key, photos: [...(photos as string[])] };
}
