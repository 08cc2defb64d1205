/**
 * Deep freezing of plain data: the document as stored is never changed in place.
 */
type Doc = Record<string, unknown>;

export interface Slicer {
  due(): boolean;
  pause(): Promise<void>;
}

/** `deepFreeze` in slices: the records of long lists first, `slicer.pause()` between slices. */
export async function deepFreezeSliced<T>(value: T, slicer: Slicer): Promise<T> {
  if (typeof value !== 'object' || value === null || Object.isFrozen(value)) return value;
  const record = value as Doc;
  for (const key of Object.keys(record)) {
    const list = record[key];
    if (!Array.isArray(list) || Object.isFrozen(list)) continue;
    for (let i = 0; i < list.length; i++) {
      deepFreeze(list[i]);
      if ((i & 255) === 255 && slicer.due()) await slicer.pause();
    }
  }
  return deepFreeze(value);
}

/** Freezes plain data deeply, stopping at what is frozen already. */
export function deepFreeze<T>(value: T): T {
  if (typeof value !== 'object' || value === null || Object.isFrozen(value)) return value;
  Object.freeze(value);
  if (Array.isArray(value)) {
    for (let i = 0; i < value.length; i++) deepFreeze(value[i]);
  } else {
    const record = value as Doc;
    for (const key in record) deepFreeze(record[key]);
  }
  return value;
}
