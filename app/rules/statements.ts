import { getDb, type Db } from '../db.ts';

/**
 * Prepares a module's statements once per database handle; tests reopen the database, so the
 * cache is keyed on the handle rather than held in a module variable.
 */
export function preparedOn<T extends object>(build: (db: Db) => T): () => T {
  const cache = new WeakMap<Db, T>();
  return () => {
    const db = getDb();
    let s = cache.get(db);
    if (!s) {
      s = build(db);
      cache.set(db, s);
    }
    return s;
  };
}

/** A competition, set or row id as the database compares it, or null when it names nothing. */
export function toId(value: unknown): number | null {
  if (value === null || value === undefined || value === '') return null;
  const n = Number(value);
  return Number.isFinite(n) ? n : null;
}
