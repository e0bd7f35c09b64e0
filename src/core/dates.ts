/**
 * Dates of records are ISO-8601 texts of the local clock without a zone offset:
 * date, "T", time with milliseconds, plus three digits of microseconds when those are not zero.
 */

const pad = (n: number, width = 2) => String(n).padStart(width, '0');

/** `micros` is the microsecond part beyond the date's milliseconds (0 to 999). */
export function toLocalIsoString(date: Date, micros = 0): string {
  const base =
    `${pad(date.getFullYear(), 4)}-${pad(date.getMonth() + 1)}-${pad(date.getDate())}` +
    `T${pad(date.getHours())}:${pad(date.getMinutes())}:${pad(date.getSeconds())}` +
    `.${pad(date.getMilliseconds(), 3)}`;
  const us = Math.trunc(micros);
  return us > 0 && us < 1000 ? base + pad(us, 3) : base;
}

/** The current local time as a record date text. */
export function nowIso(): string {
  return toLocalIsoString(new Date());
}

/**
 * A timestamp as the document store hands it back. Our mirror client turns
 * `timestampValue` fields into this so readers can tell it from a plain text.
 */
export class StoreTimestamp {
  constructor(
    readonly seconds: number,
    readonly nanos: number,
  ) {}

  static fromDate(date: Date): StoreTimestamp {
    const ms = date.getTime();
    const seconds = Math.floor(ms / 1000);
    return new StoreTimestamp(seconds, (ms - seconds * 1000) * 1_000_000);
  }

  /** Reads RFC 3339 text, as the store's REST form writes it; null when unreadable. */
  static fromRfc3339(text: string): StoreTimestamp | null {
    const m = /^(.*?)(?:\.(\d{1,9}))?(Z|[+-]\d{2}:\d{2})$/.exec(text);
    if (!m) return null;
    const wholeMs = Date.parse(m[1] + m[3]);
    if (Number.isNaN(wholeMs)) return null;
    const nanos = m[2] ? Number(m[2].padEnd(9, '0')) : 0;
    return new StoreTimestamp(Math.floor(wholeMs / 1000), nanos);
  }

  toDate(): Date {
    return new Date(this.seconds * 1000 + Math.floor(this.nanos / 1_000_000));
  }

  toRfc3339(): string {
    const iso = new Date(this.seconds * 1000).toISOString().slice(0, 19);
    return `${iso}.${String(this.nanos).padStart(9, '0')}Z`;
  }
}

const dateOnly = /^\d{4}-\d{2}-\d{2}$/;
// ISO-8601 date-time, optional fraction of any length, optional zone.
const isoDateTime = /^(\d{4})-(\d{2})-(\d{2})[T ](\d{2}):(\d{2})(?::(\d{2})(?:[.,](\d+))?)?(Z|[+-]\d{2}(?::?\d{2})?)?$/;

/** ISO-8601 text to a date; null when it is not one. Texts without a zone are local time. */
export function parseIsoDate(text: string): Date | null {
  const s = text.trim();
  if (dateOnly.test(s)) {
    const [y, mo, d] = s.split('-').map(Number);
    const date = new Date(y, mo - 1, d);
    return date.getMonth() === mo - 1 ? date : null;
  }
  const m = isoDateTime.exec(s);
  if (!m) return null;
  const [, y, mo, d, h, mi, sec = '0', frac = '', zone] = m;
  const ms = frac ? Number(frac.slice(0, 3).padEnd(3, '0')) : 0;
  const nums = [y, mo, d, h, mi, sec].map(Number);
  if (nums[1] < 1 || nums[1] > 12 || nums[2] < 1 || nums[2] > 31 || nums[3] > 24 || nums[4] > 59 || nums[5] > 60) return null;
  let date: Date;
  if (zone) {
    let offsetMin = 0;
    if (zone !== 'Z') {
      const sign = zone[0] === '-' ? -1 : 1;
      const digits = zone.slice(1).replace(':', '');
      offsetMin = sign * (Number(digits.slice(0, 2)) * 60 + Number(digits.slice(2, 4) || '0'));
    }
    date = new Date(Date.UTC(nums[0], nums[1] - 1, nums[2], nums[3], nums[4], nums[5], ms) - offsetMin * 60_000);
  } else {
    date = new Date(nums[0], nums[1] - 1, nums[2], nums[3], nums[4], nums[5], ms);
  }
  return Number.isNaN(date.getTime()) ? null : date;
}

/**
 * Any stored value to a date: a document-store timestamp, or an ISO-8601 text.
 * Anything unreadable (other texts, numbers, none) is the current time.
 */
export function parseTimestamp(value: unknown): Date {
  if (value instanceof StoreTimestamp) return value.toDate();
  if (value instanceof Date) return Number.isNaN(value.getTime()) ? new Date() : new Date(value.getTime());
  if (typeof value === 'string') return parseIsoDate(value) ?? new Date();
  if (value && typeof value === 'object' && typeof (value as { toDate?: unknown }).toDate === 'function') {
    const d = (value as { toDate: () => unknown }).toDate();
    if (d instanceof Date && !Number.isNaN(d.getTime())) return d;
  }
  return new Date();
}
