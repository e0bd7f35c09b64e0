/*
 * Checks the query string parsers by comparing their output with literal trees and their failures
 * with PostgREST error codes. The small parsers for select lists, filters and ordering are tried
 * alone first, then `parseQuery` is run on whole query strings to show how keys are shared out
 * among them. Refusals are matched on the error code, so the message wording can change without
 * breaking a test.
 */
import { describe, expect, it } from 'vitest';
import { parseFilter, parseField, parseOrder, parseQuery, parseSelect } from './parse';

/**
 * Going through `URLSearchParams` means the parser sees decoded keys and values, as `parseQuery`
 * expects.
 */
const q = (qs: string) => parseQuery(new URLSearchParams(qs));

describe('parseSelect', () => {
  // The alias is spelled out in each field row because the parser always fills it: the column name
  // by default, or the last key of a JSON path, so `data->k->>v` is called `v`.
  it.each([
    ['', [{ kind: 'star' }]],
    ['*', [{ kind: 'star' }]],
    ['a,b', [{ kind: 'field', field: { name: 'a', path: [] }, alias: 'a', cast: null }, { kind: 'field', field: { name: 'b', path: [] }, alias: 'b', cast: null }]],
    ['x:a::text', [{ kind: 'field', field: { name: 'a', path: [] }, alias: 'x', cast: 'text' }]],
    ['a::int', [{ kind: 'field', field: { name: 'a', path: [] }, alias: 'a', cast: 'int' }]],
    ['data->k->>v', [{ kind: 'field', field: { name: 'data', path: [{ arrow: '->', key: 'k' }, { arrow: '->>', key: 'v' }] }, alias: 'v', cast: null }]],
    ['"my col"', [{ kind: 'field', field: { name: 'my col', path: [] }, alias: 'my col', cast: null }]],
  ])('%j', (input, expected) => {
    expect(parseSelect(input)).toEqual(expected);
  });

  // Three groups of failure: embedded relations, aggregates, and plain syntax errors. In `a,(b`
  // the bracket is never closed, so splitting the list fails before any item is read.
  it.each([
    ['*,rel(*)', 'PGRST200'],
    ['alias:rel!fk(a)', 'PGRST200'],
    ['...rel(a)', 'PGRST200'],
    ['count()', 'PGRST123'],
    ['a::text;drop', 'PGRST100'],
    ['a,,b', 'PGRST100'],
    ['a,(b', 'PGRST100'],
  ])('refuses %j', (input, code) => {
    expect(() => parseSelect(input)).toThrow(expect.objectContaining({ code }));
  });
});

describe('parseFilter', () => {
  const f = parseField('a');
  // Rows list only the properties of interest, since `toMatchObject` ignores the rest. The `in`
  // row covers a quoted comma, an empty element between two commas and an escaped quote; the
  // `eq."quoted"` row shows that quotes outside a logic tree belong to the value.
  it.each([
    ['eq.1', { op: 'eq', value: '1', negate: false }],
    ['eq.a.b.c', { op: 'eq', value: 'a.b.c' }],
    ['eq."quoted"', { op: 'eq', value: '"quoted"' }],
    ['eq.', { op: 'eq', value: '' }],
    ['not.eq.1', { op: 'eq', value: '1', negate: true }],
    ['in.(1,"2,3",,"a\\"b")', { op: 'in', value: ['1', '2,3', '', 'a"b'] }],
    ['is.NULL', { op: 'is', value: 'null' }],
    ['like(any).{a*,b*}', { op: 'like', quantifier: 'any', value: '{a*,b*}' }],
    ['plfts(english).the cat', { op: 'plfts', config: 'english', value: 'the cat' }],
  ])('%s', (expr, expected) => {
    expect(parseFilter(f, expr)).toMatchObject(expected);
  });

  it('unquotes values inside logic trees only', () => {
    // The third argument marks the value as coming from a logic tree, where a bare comma would end
    // the condition and quotes are needed to keep it.
    expect(parseFilter(f, 'eq."a,b"', true).value).toBe('a,b');
    expect(parseFilter(f, 'eq.plain', true).value).toBe('plain');
  });

  // `not.` fails because nothing is left once the prefix is removed, and `in.("a)` because the
  // quote is still open when the list ends.
  it.each(['eqq.1', 'eq', '1', 'is.maybe', 'in.1,2', 'in.("a)', 'eq(some).1', 'fts(x y).a', 'not.'])('refuses %j', (expr) => {
    expect(() => parseFilter(f, expr)).toThrow(expect.objectContaining({ code: 'PGRST100', status: 400 }));
  });
});

describe('parseOrder', () => {
  it('reads directions and null placement per column', () => {
    // A null `dir` or `nulls` means the request left it out; the parser fills in no default.
    expect(parseOrder('a.desc.nullslast,b,c.nullsfirst,data->>k.asc')).toEqual([
      { field: { name: 'a', path: [] }, dir: 'desc', nulls: 'last' },
      { field: { name: 'b', path: [] }, dir: null, nulls: null },
      { field: { name: 'c', path: [] }, dir: null, nulls: 'first' },
      { field: { name: 'data', path: [{ arrow: '->>', key: 'k' }] }, dir: 'asc', nulls: null },
    ]);
  });
  it.each([
    ['a.up', 'PGRST100'],
    ['rel(a).desc', 'PGRST118'],
  ])('refuses %j', (input, code) => {
    expect(() => parseOrder(input)).toThrow(expect.objectContaining({ code }));
  });
});

describe('parseQuery', () => {
  it('separates reserved parameters, filters and logic trees', () => {
    const parsed = q('select=a&a=eq.1&or=(b.eq.2,c.is.null)&order=a&limit=3&offset=4&on_conflict=a,b&columns="a","b"&apikey=k');
    // Just `a=eq.1` and the `or` tree become conditions. The reserved parameters are read
    // elsewhere and `apikey` is skipped.
    expect(parsed.where).toHaveLength(2);
    expect(parsed.where[1]).toMatchObject({ kind: 'or', negate: false, children: [{ op: 'eq' }, { op: 'is' }] });
    expect(parsed).toMatchObject({ limit: 3, offset: 4, onConflict: ['a', 'b'], columns: ['a', 'b'] });
  });

  it('leaves function arguments out of the filters', () => {
    // Without the argument set, `a=1` is read as a filter and has no operator; naming `a` as an
    // argument leaves only `b`.
    expect(() => q('a=1&b=eq.2')).toThrow(expect.objectContaining({ code: 'PGRST100' }));
    expect(parseQuery(new URLSearchParams('a=1&b=eq.2'), new Set(['a'])).where).toHaveLength(1);
  });

  // The last row closes the inner `or` but not the outer `and`: the outer match takes the only
  // closing bracket, and the remaining text is unbalanced.
  it.each([
    ['limit=x', 'PGRST100'],
    ['offset=-1', 'PGRST100'],
    ['rel.a=eq.1', 'PGRST108'],
    ['rel.order=a', 'PGRST108'],
    ['or=a.eq.1', 'PGRST100'],
    ['or=()', 'PGRST100'],
    ['or=(a.eq.1,nonsense)', 'PGRST100'],
    ['and=(a.eq.1,or(b.eq.2)', 'PGRST100'],
  ])('refuses %s', (qs, code) => {
    expect(() => q(qs)).toThrow(expect.objectContaining({ code }));
  });

  it('nests logic trees with negation', () => {
    // The outer `negate` comes from the key and the inner one from the item text, two separate
    // paths in the parser.
    expect(q('not.or=(a.eq.1,not.and(b.gt.1,c.lt.2))').where[0]).toMatchObject({
      kind: 'or',
      negate: true,
      children: [{ kind: 'filter', op: 'eq' }, { kind: 'and', negate: true, children: [{ op: 'gt' }, { op: 'lt' }] }],
    });
  });
});
