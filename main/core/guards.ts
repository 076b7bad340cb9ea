// Checks for data read from files and services, which may hold anything.

/** A plain object (not null, not a list). */
export const isRecord = (value: unknown): value is Record<string, unknown> =>
  typeof value === 'object' && value !== null && !Array.isArray(value);

/** The prototype-key guard is the bridge's own, which the page's argument checks use too. */
export { isUnsafeKey } from '../../bridge/unsafe-key.js';

/** The value stored under `key` as the record's own property, never one inherited from its prototype. */
export function own<T>(record: Record<string, T>, key: string): T | undefined {
  return Object.prototype.hasOwnProperty.call(record, key) ? record[key] : undefined;
}
