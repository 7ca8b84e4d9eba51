import { logger } from '../history/logger';

/**
 * Operations shared by the app's lists of records (the lock order, the portal lock lists, a
 * lock's user list). Comparisons are exact; only removal by value upper-cases the searched value,
 * because the identifiers it removes by (device addresses, mac ids) are kept in upper case.
 */

const field = <T extends object>(entry: T, name: keyof T): unknown => entry[name];

/** The `count` of the first entry whose `id` equals the given id. */
export function get<T extends { id: unknown; count: unknown }>(
  list: readonly T[],
  id: unknown,
): T['count'] | undefined {
  return list.find((entry) => entry.id === id)?.count;
}

/** Removes, in place, every entry whose field equals the value in upper case. */
export function removeAllOccurrencesOfValue<T extends object>(list: T[], name: keyof T, value: string): T[] {
  const wanted = value.toUpperCase();
  for (let i = list.length - 1; i >= 0; i--) if (field(list[i]!, name) === wanted) list.splice(i, 1);
  return list;
}

export function findIndexOfValue<T extends object>(
  list: readonly T[],
  firstField: keyof T,
  firstValue: unknown,
  secondField: keyof T,
  secondValue: unknown,
): number {
  return list.findIndex(
    (entry) => field(entry, firstField) === firstValue && field(entry, secondField) === secondValue,
  );
}

/** Removes the first entry matching both pairs. */
export function removeValueByMachingTwoValues<T extends object>(
  list: T[],
  firstField: keyof T,
  firstValue: unknown,
  secondField: keyof T,
  secondValue: unknown,
): T[] {
  const index = findIndexOfValue(list, firstField, firstValue, secondField, secondValue);
  if (index === -1) logger.warn('removeValueByMachingTwoValues: value not found');
  else list.splice(index, 1);
  return list;
}

export function findIndex<T extends object>(list: readonly T[], name: keyof T, value: unknown): number {
  return list.findIndex((entry) => field(entry, name) === value);
}

/** Sets the field to the new value in every entry where it equals the old value. */
export function findAndReplace<T extends object, K extends keyof T>(
  list: T[],
  name: K,
  oldValue: T[K],
  newValue: T[K],
): T[] {
  for (const entry of list) if (entry[name] === oldValue) entry[name] = newValue;
  return list;
}
