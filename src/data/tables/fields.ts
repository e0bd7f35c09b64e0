/**
 * The field readers every row and store-map codec shares. A reader throws `Unreadable` for a
 * present value of the wrong type; `guarded` turns that into null, so one bad row is left out.
 */
import { parseIsoDate } from '../../core/dates';
import { logDebug, logError } from '../../core/log';

export type StoreMap = Record<string, unknown>;

export class Unreadable extends Error {}

export function text(map: StoreMap, key: string, fallback: string): string {
  const v = map[key];
  if (v === undefined || v === null) return fallback;
  if (typeof v !== 'string') throw new Unreadable(`${key} is not text`);
  return v;
}

export function optionalText(map: StoreMap, key: string): string | null {
  const v = map[key];
  if (v === undefined || v === null) return null;
  if (typeof v !== 'string') throw new Unreadable(`${key} is not text`);
  return v;
}

export function flag(map: StoreMap, key: string): boolean {
  const v = map[key];
  if (v === undefined || v === null) return false;
  if (typeof v !== 'boolean') throw new Unreadable(`${key} is not true or false`);
  return v;
}

export function textList(map: StoreMap, key: string): string[] {
  const v = map[key];
  if (v === undefined || v === null) return [];
  if (!Array.isArray(v)) throw new Unreadable(`${key} is not a list`);
  return v.map((e) => String(e));
}

export function wholeNumber(map: StoreMap, key: string, fallback: number): number {
  const v = map[key];
  if (v === undefined || v === null) return fallback;
  if (typeof v !== 'number' || !Number.isFinite(v)) throw new Unreadable(`${key} is not a number`);
  return Math.trunc(v);
}

/** The id of a store map, which may live in its key instead. */
export function recordId(map: StoreMap, fallbackId: string): string {
  const v = map.id;
  if (typeof v === 'string') return v;
  if (v !== undefined && v !== null) throw new Unreadable('id is not text');
  if (!fallbackId) throw new Unreadable('no id');
  return fallbackId;
}

export function rowId(row: StoreMap): string {
  if (typeof row.id !== 'string') throw new Unreadable('id is not text');
  return row.id;
}

/** Backend rows are read with the plain ISO-8601 parser; anything else is now. */
export function rowDate(value: unknown): Date {
  return (typeof value === 'string' && parseIsoDate(value)) || new Date();
}

/** An unreadable map is left out without a word to the user, but recorded. */
export function guarded<T>(read: () => T | null): T | null {
  try {
    return read();
  } catch (e) {
    logDebug('Records', 'unreadable map', e);
    return null;
  }
}

/** Reads each map, leaving out the ones that give nothing. */
export function readAll<T>(maps: readonly unknown[], read: (map: StoreMap) => T | null, area = 'LocalStore'): T[] {
  const out: T[] = [];
  for (const m of maps) {
    if (!m || typeof m !== 'object') continue;
    try {
      const r = read(m as StoreMap);
      if (r) out.push(r);
    } catch (e) {
      logError(area, 'read', e);
    }
  }
  return out;
}

type Answer = { error: { message?: string; code?: string } | null; status?: number };

/** The backend answered and refused: its status and code say whether asking again can help. */
export class BackendRefusal extends Error {
  constructor(
    message: string,
    readonly status: number,
    readonly code: string,
  ) {
    super(message);
    this.name = 'BackendRefusal';
  }
}

/** Throws the backend's error so one catch handles refusals and transport failures alike. */
export function check<T extends Answer>(answer: T): T {
  if (answer.error) {
    const message = answer.error.message || answer.error.code || 'The backend refused the request';
    const status = typeof answer.status === 'number' ? answer.status : 0;
    throw new BackendRefusal(message, status, answer.error.code ?? '');
  }
  return answer;
}

/** Id lists travel in the address, so long ones go in parts. */
export function chunks<T>(list: readonly T[], size = 100): T[][] {
  const out: T[][] = [];
  for (let i = 0; i < list.length; i += size) out.push(list.slice(i, i + size));
  return out;
}
