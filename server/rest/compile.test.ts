/*
 * Checks the SQL compiler without a database: query strings go through `parseQuery`, plans go to
 * the compile functions, and the resulting text and parameters are compared with literals.
 * Fixtures built by `table` take the place of the catalogue, so casts such as `$1::integer` follow
 * from the types given there. The suites go from reads through inserts, updates, deletes and calls
 * to the conversion of values and headers. Because placeholders are numbered as they are bound, a
 * change in binding order can break these expectations even where the SQL stays valid.
 */
import { describe, expect, it } from 'vitest';
import type { ColumnInfo, FunctionInfo, TableInfo } from './catalog';
import { compileCall, compileDelete, compileInsert, compileRead, compileUpdate, toPgText } from './compile';
import { RestError } from './errors';
import { parseQuery } from './parse';
import { pageOf, parsePrefer } from './service';

function table(name: string, cols: Record<string, string>, primaryKey: string[] = ['id']): TableInfo {
  // The flags follow from the type text: `text[]` is an array, `json` and `jsonb` are JSON. The
  // text itself is used verbatim as the cast.
  const columns = new Map<string, ColumnInfo>(
    Object.entries(cols).map(([n, t]) => [n, { name: n, castType: t, isArray: t.endsWith('[]'), isJson: t === 'jsonb' || t === 'json' }]),
  );
  return { schema: 'public', name, columns, order: Object.keys(cols), primaryKey, isTable: true };
}

/**
 * Holds the kinds of column that change the output: plain types, an array and a JSON column. `id`
 * comes first, which matters where a row of defaults names the first column.
 */
const notes = table('notes', { id: 'uuid', user_id: 'uuid', title: 'text', rank: 'integer', tags: 'text[]', meta: 'jsonb', slot: 'text' });
const read = (qs: string, count = false) => {
  const q = parseQuery(new URLSearchParams(qs));
  return compileRead(notes, { select: q.select, where: q.where, order: q.order, limit: q.limit, offset: q.offset }, count);
};

describe('compileRead', () => {
  // Each row gives a query string, a piece of SQL that must occur in the text, and the full
  // parameter list in bound order.
  it.each([
    ['select=*', 'SELECT * FROM "public"."notes"', []],
    ['select=title,r:rank,rank::text', 'SELECT "title" AS "title", "rank" AS "r", "rank"::"text" AS "rank" FROM "public"."notes"', []],
    ['select=rank::integer', 'SELECT "rank"::"int4" AS "rank" FROM "public"."notes"', []],
    ['select=meta->a->>b', 'SELECT ("meta"->$1::text->>$2::text) AS "b" FROM "public"."notes"', ['a', 'b']],
    ['title=eq.x', 'WHERE ("title" = $1::text)', ['x']],
    ['rank=neq.3', 'WHERE ("rank" <> $1::integer)', ['3']],
    ['rank=gte.1&rank=lt.9', 'WHERE ("rank" >= $1::integer) AND ("rank" < $2::integer)', ['1', '9']],
    ['title=like.a*b*', 'WHERE ("title"::text LIKE $1::text)', ['a%b%']],
    ['title=ilike(any).{a*,b*}', 'WHERE ("title"::text ILIKE any($1::text[]))', ['{a%,b%}']],
    ['rank=eq(any).{1,2}', 'WHERE ("rank" = any($1::integer[]))', ['{1,2}']],
    ['title=in.("a,b",c)', 'WHERE ("title" IN ($1::text, $2::text))', ['a,b', 'c']],
    ['title=in.()', 'WHERE (false)', []],
    ['title=not.in.(a)', 'WHERE (NOT ("title" IN ($1::text)))', ['a']],
    ['slot=is.null', 'WHERE ("slot" IS NULL)', []],
    ['slot=not.is.null', 'WHERE (NOT ("slot" IS NULL))', []],
    ['slot=is.not_null', 'WHERE ("slot" IS NOT NULL)', []],
    ['slot=isdistinct.a', 'WHERE ("slot" IS DISTINCT FROM $1::text)', ['a']],
    ['tags=cs.{a,b}', 'WHERE ("tags" @> $1::text[])', ['{a,b}']],
    ['meta=cd.{"k":1}', 'WHERE ("meta" <@ $1::jsonb)', ['{"k":1}']],
    ['tags=ov.{a}', 'WHERE ("tags" && $1::text[])', ['{a}']],
    ['meta->>k=eq.v', 'WHERE (("meta"->>$1::text) = $2::text)', ['k', 'v']],
    ['meta->0=eq.1', 'WHERE (("meta"->$1::int) = $2::jsonb)', ['0', '1']],
    ['title=fts(english).cat', 'WHERE ("title" @@ to_tsquery($1::regconfig, $2::text))', ['english', 'cat']],
    ['title=wfts.cat dog', 'WHERE ("title" @@ websearch_to_tsquery($1::text))', ['cat dog']],
    ['or=(rank.eq.1,and(title.eq.a,slot.is.null))', 'WHERE ((("rank" = $1::integer) OR ((("title" = $2::text) AND ("slot" IS NULL)))))', ['1', 'a']],
    ['not.and=(rank.gt.1,rank.lt.5)', 'WHERE (NOT (("rank" > $1::integer) AND ("rank" < $2::integer)))', ['1', '5']],
    ['or=(title.eq."a,b)",title.in.("x",y))', 'WHERE ((("title" = $1::text) OR ("title" IN ($2::text, $3::text))))', ['a,b)', 'x', 'y']],
    ['order=rank.desc.nullslast,title', 'ORDER BY "rank" DESC NULLS LAST, "title"', []],
    ['order=slot.nullsfirst', 'ORDER BY "slot" NULLS FIRST', []],
    ['limit=5&offset=10', 'LIMIT $1::bigint OFFSET $2::bigint', ['5', '10']],
  ] as const)('%s', (qs, fragment, params) => {
    const { main } = read(qs);
    expect(main.text).toContain(fragment);
    expect(main.params).toEqual(params);
    // An empty result has to come back as `[]`, which is why the wrapper must open with
    // `coalesce`: `json_agg` over no rows is null.
    expect(main.text.startsWith(`SELECT coalesce(json_agg(pgrst_r), '[]'::json)::text AS body, count(*)::int AS n FROM (`)).toBe(true);
  });

  it('counts with the same filters but without paging', () => {
    const { count } = read('title=eq.x&limit=1&offset=2', true);
    // The count is a statement of its own: numbering starts again at `$1`, and neither the limit 1
    // nor the offset 2 may show up in its parameters.
    expect(count).toEqual({ text: 'SELECT count(*)::int AS n FROM "public"."notes" WHERE ("title" = $1::text)', params: ['x'] });
  });

  // One unknown name in the select list, a filter, the order and a nested condition. 42703 is
  // Postgres's code for an undefined column.
  it.each([
    ['select=nope', '42703'],
    ['nope=eq.1', '42703'],
    ['order=nope', '42703'],
    ['or=(nope.eq.1)', '42703'],
  ])('refuses unknown columns: %s', (qs, code) => {
    expect(() => read(qs)).toThrow(expect.objectContaining({ code, status: 400 }));
  });

  it('keeps every value out of the SQL text', () => {
    const evil = `x'); drop table notes; --`;
    // The hostile text appears as a plain value, as a JSON path key and as a quoted value inside
    // `or`; encoding keeps its characters from being read as query-string syntax.
    const { main } = read(`title=eq.${encodeURIComponent(evil)}&meta->>${encodeURIComponent(evil)}=eq.1&or=(title.eq."${encodeURIComponent(evil)}")`);
    expect(main.text).not.toContain('drop');
    expect(main.params).toContain(evil);
  });

  it('quotes identifiers, so odd column names cannot break out', () => {
    const odd = table('t"x', { 'a"b': 'text' }, []);
    const q = parseQuery(new URLSearchParams('select="a\\"b"'));
    const { main } = compileRead(odd, { select: q.select, where: [], order: [], limit: null, offset: null }, false);
    expect(main.text).toContain('"a""b" AS "a""b" FROM "public"."t""x"');
  });
});

describe('compileInsert', () => {
  const base = { columns: null, onConflict: null, resolution: null, returning: { kind: 'none' } } as const;

  it('takes the union of keys and gives missing keys their default', () => {
    // `tags` is missing from the first row and `rank` from the second. DEFAULT takes no parameter,
    // so four values are bound for six places.
    const [s] = compileInsert(notes, { ...base, rows: [{ title: 'a', rank: 1 }, { title: 'b', tags: ['x', 'y"z'] }] });
    expect(s.text).toBe(
      'INSERT INTO "public"."notes" ("title", "rank", "tags") VALUES ($1::text, $2::integer, DEFAULT), ($3::text, DEFAULT, $4::text[])',
    );
    expect(s.params).toEqual(['a', '1', 'b', '{"x","y\\"z"}']);
  });

  it('honours the columns parameter and refuses unknown keys', () => {
    // With `columns` given, the extra key `rank` is dropped silently; without it, an unknown key
    // such as `nope` is an error.
    const [s] = compileInsert(notes, { ...base, columns: ['title'], rows: [{ title: 'a', rank: 1 }] });
    expect(s.text).toBe('INSERT INTO "public"."notes" ("title") VALUES ($1::text)');
    expect(() => compileInsert(notes, { ...base, rows: [{ nope: 1 }] })).toThrow(expect.objectContaining({ code: 'PGRST204' }));
    expect(() => compileInsert(notes, { ...base, columns: ['nope'], rows: [{}] })).toThrow(expect.objectContaining({ code: 'PGRST204' }));
  });

  // A merge leaves the conflict target out of SET. With the primary key as target just `title`
  // remains; with the pair (`user_id`, `slot`), neither of which is in the row, both `id` and
  // `title` are set. Without a resolution the target has no effect.
  it.each([
    ['merge on the primary key', { resolution: 'merge', onConflict: null }, ' ON CONFLICT ("id") DO UPDATE SET "title" = EXCLUDED."title"'],
    ['merge on a pair', { resolution: 'merge', onConflict: ['user_id', 'slot'] }, ' ON CONFLICT ("user_id", "slot") DO UPDATE SET "id" = EXCLUDED."id", "title" = EXCLUDED."title"'],
    ['ignore', { resolution: 'ignore', onConflict: ['id'] }, ' ON CONFLICT ("id") DO NOTHING'],
    ['on_conflict without resolution', { resolution: null, onConflict: ['id'] }, ''],
  ] as const)('upsert: %s', (_label, opts, tail) => {
    const [s] = compileInsert(notes, { ...base, ...opts, onConflict: opts.onConflict ? [...opts.onConflict] : null, rows: [{ id: 'i', title: 't' }] });
    expect(s.text).toBe(`INSERT INTO "public"."notes" ("id", "title") VALUES ($1::uuid, $2::text)${tail}`);
  });

  it('returns rows through a CTE, and an empty object is a row of defaults', () => {
    // Two empty objects have no keys to name, so the first column, `id`, is listed and takes
    // DEFAULT twice.
    const [s] = compileInsert(notes, { ...base, returning: { kind: 'rows', select: [{ kind: 'star' }] }, rows: [{}, {}] });
    expect(s.text).toBe(
      `WITH pgrst_w AS (INSERT INTO "public"."notes" ("id") VALUES (DEFAULT), (DEFAULT) RETURNING *) SELECT coalesce(json_agg(pgrst_r), '[]'::json)::text AS body, count(*)::int AS n FROM (SELECT * FROM pgrst_w) pgrst_r`,
    );
    expect(compileInsert(notes, { ...base, rows: [] })).toEqual([]);
  });

  it('splits very large bulk inserts into several statements', () => {
    // One column per row and 30,000 parameters per statement split 40,000 rows into 30,000 and
    // 10,000.
    const rows = Array.from({ length: 40_000 }, (_, i) => ({ title: `t${i}` }));
    const statements = compileInsert(notes, { ...base, rows });
    expect(statements.length).toBe(2);
    expect(statements.reduce((n, s) => n + s.params.length, 0)).toBe(40_000);
    expect(Math.max(...statements.map((s) => s.params.length))).toBeLessThan(65_535);
  });
});

describe('compileUpdate and compileDelete', () => {
  const where = parseQuery(new URLSearchParams('id=eq.1')).where;
  it('sets the given columns under the filters', () => {
    // SET is bound before the filter, so the id gets `$4`. The null of `slot` still takes `$3`: it
    // is sent as a null parameter, not left out.
    const s = compileUpdate(notes, { title: 'n', meta: { a: [1] }, slot: null }, { where, order: [], limit: null, offset: null, returning: { kind: 'none' } });
    expect(s).toEqual({
      text: 'UPDATE "public"."notes" SET "title" = $1::text, "meta" = $2::jsonb, "slot" = $3::text WHERE ("id" = $4::uuid)',
      params: ['n', '{"a":[1]}', null, '1'],
    });
    expect(compileUpdate(notes, {}, { where, order: [], limit: null, offset: null, returning: { kind: 'none' } })).toBeNull();
    expect(() => compileUpdate(notes, { nope: 1 }, { where, order: [], limit: null, offset: null, returning: { kind: 'none' } })).toThrow(RestError);
  });

  it('limits by row identity in the requested order', () => {
    const order = parseQuery(new URLSearchParams('order=rank.desc')).order;
    // DELETE has no ORDER BY or LIMIT in Postgres, so the rows are picked in a subquery on `ctid`.
    // The filter binds `$1` and the limit 2 binds `$2`.
    const s = compileDelete(notes, { where, order, limit: 2, offset: null, returning: { kind: 'none' } });
    expect(s.text).toBe(
      'DELETE FROM "public"."notes" WHERE ctid = ANY(ARRAY(SELECT ctid FROM "public"."notes" WHERE ("id" = $1::uuid) ORDER BY "rank" DESC LIMIT $2::bigint))',
    );
  });
});

describe('compileCall', () => {
  const plan = { select: [{ kind: 'star' }] as const, where: [], order: [], limit: null, offset: null };
  const scalar: FunctionInfo = {
    name: 'add',
    args: [
      { name: 'a', castType: 'integer', isArray: false, isJson: false, hasDefault: false },
      { name: 'b', castType: 'integer', isArray: false, isJson: false, hasDefault: true },
    ],
    returnsSet: false,
    returns: 'scalar',
    columns: null,
    volatile: false,
  };
  it('passes named arguments as bound parameters', () => {
    // `b` has a default and no value, so it is left out of the call and the function's own default
    // applies.
    const c = compileCall(scalar, { kind: 'named', values: { a: 1 } }, { ...plan, select: [...plan.select] }, false);
    expect(c.main).toEqual({ text: 'SELECT to_json("public"."add"("a" => $1::integer))::text AS body, 1 AS n', params: ['1'] });
  });
  it('reads functions returning rows like a table', () => {
    const rows: FunctionInfo = { ...scalar, returns: 'row', returnsSet: true, columns: table('add', { x: 'integer' }, []) };
    const where = parseQuery(new URLSearchParams('x=gt.1')).where;
    const c = compileCall(rows, { kind: 'named', values: { a: 1, b: 2 } }, { ...plan, select: [...plan.select], where }, true);
    expect(c.main.text).toContain('FROM "public"."add"("a" => $1::integer, "b" => $2::integer) AS "add" WHERE ("x" > $3::integer)');
    // The count calls the function again, so it needs both arguments bound once more ahead of the
    // filter value.
    expect(c.count?.params).toEqual(['1', '2', '1']);
  });
});

describe('values and headers', () => {
  // A null element becomes a bare NULL and a nested array keeps its braces unquoted, while strings
  // are quoted, so `b,c` stays one element. For a JSON target the string keeps its quotes, as `s`
  // alone is not valid JSON.
  it.each([
    [null, { isJson: false, isArray: false }, null],
    ['s', { isJson: true, isArray: false }, '"s"'],
    [{ a: 1 }, { isJson: true, isArray: false }, '{"a":1}'],
    [['a', null, 'b,c', ['d']], { isJson: false, isArray: true }, '{"a",NULL,"b,c",{"d"}}'],
    [['back\\slash'], { isJson: false, isArray: true }, '{"back\\\\slash"}'],
    [true, { isJson: false, isArray: false }, 'true'],
    [1.5, { isJson: false, isArray: false }, '1.5'],
  ] as const)('toPgText(%j)', (value, target, expected) => {
    expect(toPgText(value, target)).toBe(expected);
  });

  it('reads Prefer as PostgREST does', () => {
    expect(parsePrefer('return=representation, count=exact, resolution=merge-duplicates')).toEqual({
      return: 'representation',
      count: true,
      resolution: 'merge',
      rollback: false,
    });
    expect(parsePrefer('count=planned,resolution=ignore-duplicates,tx=rollback')).toMatchObject({ count: true, resolution: 'ignore', rollback: true });
    expect(parsePrefer(null)).toEqual({ return: null, count: false, resolution: null, rollback: false });
  });

  // A range includes both ends, so 0-9 is ten rows. Where a range meets limit and offset, the
  // expected page is the overlap: 4-9 with limit 10 from 0 covers rows 4 to 9, hence offset 4 and
  // limit 6.
  it.each([
    [null, null, null, { offset: 0, limit: null }],
    [null, 5, 10, { offset: 10, limit: 5 }],
    ['0-9', null, null, { offset: 0, limit: 10 }],
    ['5-', null, null, { offset: 5, limit: null }],
    ['0-9', 3, 2, { offset: 2, limit: 3 }],
    ['4-9', 10, 0, { offset: 4, limit: 6 }],
  ] as const)('pageOf(%s, limit %s, offset %s)', (range, limit, offset, expected) => {
    expect(pageOf(range, limit, offset)).toEqual(expected);
  });

  it('refuses a range whose bounds are reversed', () => {
    // Taken literally, 9-3 would be a page of 3 - 9 + 1 = -5 rows; 416 is HTTP's status for a
    // range that cannot be satisfied.
    expect(() => pageOf('9-3', null, null)).toThrow(expect.objectContaining({ status: 416, code: 'PGRST103' }));
  });
});
