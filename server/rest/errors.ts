/** An error in PostgREST's JSON form, with the HTTP status it answers with. */
export class RestError extends Error {
  /**
   * Only `code`, `message`, `details` and `hint` reach the client through `body()`; `status` and
   * `headers` are left for whoever writes the response.
   */
  constructor(
    readonly status: number,
    readonly code: string,
    message: string,
    readonly details: string | null = null,
    readonly hint: string | null = null,
    readonly headers: Record<string, string> = {},
  ) {
    super(message);
  }

  /**
   * Missing details and hints stay in the object as null, so the JSON has the same four keys for
   * each error.
   */
  body(): { code: string; details: string | null; hint: string | null; message: string } {
    return { code: this.code, details: this.details, hint: this.hint, message: this.message };
  }
}

export const parseError = (message: string, details: string | null = null) => new RestError(400, 'PGRST100', message, details);

export const unknownColumn = (table: string, column: string) =>
  new RestError(400, '42703', `column ${table}.${column} does not exist`);

export const unknownTable = (table: string) =>
  new RestError(404, 'PGRST205', `Could not find the table 'public.${table}' in the schema cache`);

export const unknownPayloadColumn = (table: string, column: string) =>
  new RestError(400, 'PGRST204', `Could not find the '${column}' column of '${table}' in the schema cache`);

export const invalidBody = (details: string | null = null) => new RestError(400, 'PGRST102', 'Empty or invalid json', details);

export const notSingle = (rows: number) =>
  new RestError(406, 'PGRST116', 'JSON object requested, multiple (or no) rows returned', `The result contains ${rows} rows`);

/**
 * A thrown value can hold anything, so the fields are `unknown` and `fromDatabaseError` tests each
 * before using it.
 */
type PgLikeError = { code?: unknown; message?: unknown; detail?: unknown; hint?: unknown };

/** The HTTP status PostgREST gives a Postgres error code. */
export function statusForSqlState(code: string, anonymous: boolean): number {
  // Full codes are looked up before the two-character classes below and override them: 53400 gives
  // 500 although class 53 gives 503, and P0001 gives 400 although class P0 gives 500.
  const exact: Record<string, number> = {
    '23503': 409,
    '23505': 409,
    '25006': 405,
    '53400': 500,
    P0001: 400,
    '42883': 404,
    '42P01': 404,
    '42P17': 500,
    '42501': anonymous ? 401 : 403,
  };
  if (code in exact) return exact[code];
  const prefixes: [string, number][] = [
    ['08', 503],
    ['09', 500],
    ['0L', 403],
    ['0P', 403],
    ['25', 500],
    ['28', 403],
    ['2D', 500],
    ['38', 500],
    ['39', 500],
    ['3B', 500],
    ['40', 500],
    ['53', 503],
    ['54', 500],
    ['55', 500],
    ['57', 500],
    ['58', 500],
    ['F0', 500],
    ['HV', 500],
    ['P0', 500],
    ['XX', 500],
  ];
  // No two prefixes are alike and all have two characters, so at most one can match and their
  // order is free.
  for (const [p, s] of prefixes) if (code.startsWith(p)) return s;
  // Raised with a custom SQLSTATE "PTxyz" to pick the status.
  const pt = /^PT(\d{3})$/.exec(code);
  // PT402 answers with status 402.
  if (pt) return Number(pt[1]);
  // Classes not listed end here, for example 23502 or 22P02.
  return 400;
}

/** A database error as PostgREST reports it; null when it is not one. */
export function fromDatabaseError(e: unknown, anonymous: boolean): RestError | null {
  if (!e || typeof e !== 'object') return null;
  const err = e as PgLikeError;
  if (typeof err.code !== 'string' || !/^[0-9A-Z]{5}$/.test(err.code)) return null;
  // Empty strings count as absent, which lets `??` below supply the fallback message.
  const str = (v: unknown) => (typeof v === 'string' && v !== '' ? v : null);
  return new RestError(statusForSqlState(err.code, anonymous), err.code, str(err.message) ?? 'database error', str(err.detail), str(err.hint));
}
