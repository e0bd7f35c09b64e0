/*
 * Pins the filter parser and the row matcher together. The first test fixes the parsed shape of
 * good texts and the refusal of bad ones; the table below it then parses each text and hands the
 * result to `matchesFilter` with one shared row. The column type is given by hand in each case,
 * since the matcher does not look it up and it decides how the values compare.
 */
import { describe, expect, it } from 'vitest';
import { matchesFilter, parseFilter } from './filters';

describe('row filters', () => {
  it('parses the PostgREST form and refuses anything else', () => {
    expect(parseFilter('user_id=eq.abc')).toEqual({ ok: true, filter: { column: 'user_id', op: 'eq', values: ['abc'] } });
    // Just the first `=` and the first dot after it split the text, so later ones stay in the
    // value.
    expect(parseFilter('title=eq.a.b=c')).toEqual({ ok: true, filter: { column: 'title', op: 'eq', values: ['a.b=c'] } });
    expect(parseFilter('n=in.(1, 2,"x,y")')).toEqual({ ok: true, filter: { column: 'n', op: 'in', values: ['1', '2', 'x,y'] } });
    expect(parseFilter('n=in.()')).toEqual({ ok: true, filter: { column: 'n', op: 'in', values: [] } });
    for (const bad of ['', 'user_id', '=eq.1', 'n=eq', 'n=like.x', 'n=in.1,2', 'n=in.("open)']) {
      expect(parseFilter(bad).ok, bad).toBe(false);
    }
  });

  // The uuid is in upper case on purpose: its case below writes it in lower case and must still
  // match.
  const row = { n: 10, f: 2.5, t: 'beta', b: true, u: 'AB12CD34-0000-0000-0000-000000000000', ts: '2026-01-02T03:04:05+00:00', z: null, j: { a: 1 } };
  // Filter text, column type, expected result. `n=neq.ten` is false because a text that is no
  // number cannot be compared at all.
  const cases: [string, string, boolean][] = [
    ['n=eq.10', 'int4', true],
    ['n=eq.010', 'int4', true],
    ['n=neq.10', 'int4', false],
    ['n=gt.9', 'int4', true],
    // Numbers compare as numbers, not as text.
    ['n=lt.9', 'int4', false],
    ['n=gte.10', 'int4', true],
    ['n=lte.100', 'int4', true],
    ['f=gt.2.4', 'float8', true],
    ['n=in.(1,10)', 'int4', true],
    ['n=in.(1,2)', 'int4', false],
    ['n=eq.ten', 'int4', false],
    ['n=neq.ten', 'int4', false],
    ['t=eq.beta', 'text', true],
    ['t=gt.alpha', 'text', true],
    ['t=lt.alpha', 'text', false],
    ['t=in.(alpha,beta)', 'text', true],
    ['b=eq.true', 'bool', true],
    ['b=eq.t', 'bool', true],
    ['b=neq.false', 'bool', true],
    ['u=eq.ab12cd34-0000-0000-0000-000000000000', 'uuid', true],
    ['ts=gt.2026-01-01T00:00:00Z', 'timestamptz', true],
    ['ts=eq.2026-01-02 03:04:05+00', 'timestamptz', true],
    // A null never compares, not even as not-equal.
    ['z=eq.null', 'text', false],
    ['z=neq.x', 'text', false],
    ['missing=eq.1', 'text', false],
    ['j=eq.{"a":1}', 'jsonb', true],
  ];
  it.each(cases)('%s on a %s column → %s', (text, type, expected) => {
    const parsed = parseFilter(text);
    if (!parsed.ok) throw new Error(parsed.message);
    expect(matchesFilter(parsed.filter, row, type)).toBe(expected);
  });
});
