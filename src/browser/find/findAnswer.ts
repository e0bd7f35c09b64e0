/** What the page's find script answers, read once at the boundary. */

export type FindDirection = 'first' | 'next' | 'previous';

/** `index` is the 1-based current match, 0 when there is none; `total` counts every match. */
export type FindResult = { index: number; total: number };

const count = (v: unknown): v is number => typeof v === 'number' && Number.isInteger(v) && v >= 0;

/** The page's JSON text as a result; anything else is refused, so a broken page shows no made-up count. */
export function parseFindAnswer(text: string): FindResult {
  let value: unknown;
  try {
    value = JSON.parse(text);
  } catch {
    throw new Error('The page gave an unreadable find answer.');
  }
  const v = value && typeof value === 'object' ? (value as Record<string, unknown>) : {};
  if (!count(v.index) || !count(v.total) || v.index > v.total || (v.total > 0 && v.index === 0)) throw new Error('The page gave an unreadable find answer.');
  return { index: v.index, total: v.total };
}
