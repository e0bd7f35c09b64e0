/*
 * Checks the typed-value module from four sides: the stored form decodeValue gives, the inputs it
 * refuses, the order compareValues imposes, and the reading and editing of fields by path. The
 * cases are mostly tables, so a new rule usually means a new row. Everything runs on plain objects
 * in memory and each test builds or only reads its data, so the order of the tests does not
 * matter. Failures are matched by the ValueError class or by part of the message, which makes the
 * field place in a message part of what is tested.
 */
import { describe, expect, it } from 'vitest';
import {
  compareValues,
  decodeFields,
  decodeValue,
  deleteField,
  formatFieldPath,
  getField,
  parseFieldPath,
  setField,
  valuesEqual,
  ValueError,
  type Fields,
  type Value,
} from './values';

describe('decodeValue', () => {
  // Each row is a label, what a client may send, and the exact form to be stored. Several rows
  // send a different spelling of the same value, such as 0042 for 42, because stored values are
  // handed back as they are.
  it.each<[string, unknown, Value]>([
    ['integer text', { integerValue: '0042' }, { integerValue: '42' }],
    ['integer number', { integerValue: -7 }, { integerValue: '-7' }],
    ['largest integer', { integerValue: '9223372036854775807' }, { integerValue: '9223372036854775807' }],
    ['double', { doubleValue: 1.5 }, { doubleValue: 1.5 }],
    ['double as text', { doubleValue: '2.25' }, { doubleValue: 2.25 }],
    ['NaN', { doubleValue: 'NaN' }, { doubleValue: 'NaN' }],
    ['overflowing double', JSON.parse('{"doubleValue": 1e400}'), { doubleValue: 'Infinity' }],
    ['null', { nullValue: null }, { nullValue: null }],
    ['null enum', { nullValue: 'NULL_VALUE' }, { nullValue: null }],
    ['timestamp with offset', { timestampValue: '2024-03-01T10:00:00.5+02:00' }, { timestampValue: '2024-03-01T08:00:00.500Z' }],
    ['timestamp nanos cut to micros', { timestampValue: '2024-03-01T10:00:00.123456789Z' }, { timestampValue: '2024-03-01T10:00:00.123456Z' }],
    ['whole-second timestamp', { timestampValue: '2024-03-01T10:00:00.000Z' }, { timestampValue: '2024-03-01T10:00:00Z' }],
    ['url-safe bytes', { bytesValue: '-_8' }, { bytesValue: '+/8=' }],
    ['geo point', { geoPointValue: { latitude: 10 } }, { geoPointValue: { latitude: 10, longitude: 0 } }],
    ['empty array', { arrayValue: {} }, { arrayValue: { values: [] } }],
    [
      'nested map',
      { mapValue: { fields: { a: { arrayValue: { values: [{ stringValue: 'x' }] } } } } },
      { mapValue: { fields: { a: { arrayValue: { values: [{ stringValue: 'x' }] } } } } },
    ],
  ])('normalises %s', (_label, input, expected) => {
    expect(decodeValue(input)).toEqual(expected);
  });

  // Each row breaks one rule, so a row that stops throwing points at the check that was lost. The
  // integer past 64 bits is the accepted maximum plus one.
  it.each<[string, unknown]>([
    ['a bare string', 'hello'],
    ['no kind', {}],
    ['two kinds', { stringValue: 'a', integerValue: '1' }],
    ['an unknown kind', { textValue: 'a' }],
    ['a fractional integer', { integerValue: '1.5' }],
    ['an integer past 64 bits', { integerValue: '9223372036854775808' }],
    ['a text double', { doubleValue: 'lots' }],
    ['a string boolean', { booleanValue: 'true' }],
    ['a number string value', { stringValue: 5 }],
    ['a date without zone', { timestampValue: '2024-03-01T10:00:00' }],
    ['the 30th of February', { timestampValue: '2024-02-30T10:00:00Z' }],
    ['bad base64', { bytesValue: 'a$b' }],
    ['a bad reference', { referenceValue: 'users/u' }],
    ['a latitude past the pole', { geoPointValue: { latitude: 91, longitude: 0 } }],
    ['an array in an array', { arrayValue: { values: [{ arrayValue: { values: [] } }] } }],
    ['a list as values', { arrayValue: { values: { a: 1 } } }],
    ['a reserved field name', { mapValue: { fields: { __x__: { nullValue: null } } } }],
    ['an empty field name', { mapValue: { fields: { '': { nullValue: null } } } }],
  ])('refuses %s', (_label, input) => {
    // Asking for the class matters: a TypeError or a SyntaxError from BigInt would also be a
    // throw, but not a refusal meant for the client.
    expect(() => decodeValue(input)).toThrow(ValueError);
  });

  it('names the place of a bad value in its message and refuses nesting past the limit', () => {
    // The place is built up on the way down, so the bad integer is reported at fields.a.b.
    expect(() => decodeFields({ a: { mapValue: { fields: { b: { integerValue: 'x' } } } } })).toThrow(/a\.b/);
    let deep: unknown = { nullValue: null };
    // Wraps the null in 25 maps, one inside the other, which is past the limit of 20 however the
    // levels are counted.
    for (let i = 0; i < 25; i++) deep = { mapValue: { fields: { n: deep } } };
    expect(() => decodeFields({ top: deep })).toThrow(/nested/);
  });
});

describe('compareValues', () => {
  // Listed from lowest to highest with no two entries equal, because the index of an entry is its
  // expected rank. A new entry must go in at its sorted place, and 1 and 1.0 cannot both be here.
  const ordered: Value[] = [
    { nullValue: null },
    { booleanValue: false },
    { booleanValue: true },
    { doubleValue: 'NaN' },
    { doubleValue: '-Infinity' },
    { integerValue: '-9223372036854775808' },
    { doubleValue: -1.5 },
    { integerValue: '1' },
    { doubleValue: 1.5 },
    { integerValue: '9007199254740993' },
    { doubleValue: 'Infinity' },
    { timestampValue: '1970-01-01T00:00:00Z' },
    { timestampValue: '2024-01-01T00:00:00.000001Z' },
    { stringValue: '' },
    { stringValue: 'B' },
    { stringValue: 'a' },
    { stringValue: '\uffff' },
    { stringValue: '😀' },
    { bytesValue: 'AA==' },
    { referenceValue: 'projects/p/databases/(default)/documents/a/b' },
    { referenceValue: 'projects/p/databases/(default)/documents/a/b/c/d' },
    { geoPointValue: { latitude: 0, longitude: 0 } },
    { arrayValue: { values: [] } },
    { arrayValue: { values: [{ integerValue: '1' }] } },
    { arrayValue: { values: [{ integerValue: '1' }, { nullValue: null }] } },
    { mapValue: { fields: {} } },
    { mapValue: { fields: { a: { integerValue: '1' } } } },
    { mapValue: { fields: { b: { integerValue: '0' } } } },
  ];

  it('follows the type order, numbers across integers and doubles, strings by UTF-8 bytes', () => {
    for (let i = 0; i < ordered.length; i++) {
      for (let j = 0; j < ordered.length; j++) {
        // Every pair is compared both ways round, and each entry with itself, so a comparison that
        // gives the same sign for (a, b) and (b, a) fails too. The second argument names the pair
        // when it does.
        expect(Math.sign(compareValues(ordered[i], ordered[j])), `${JSON.stringify(ordered[i])} vs ${JSON.stringify(ordered[j])}`).toBe(
          Math.sign(i - j),
        );
      }
    }
  });

  it('treats 1 and 1.0 as equal for EQUAL, and NaN as equal to nothing', () => {
    expect(valuesEqual({ integerValue: '1' }, { doubleValue: 1 })).toBe(true);
    // compareValues gives 0 for this pair, so the false comes from the separate NaN test in
    // valuesEqual.
    expect(valuesEqual({ doubleValue: 'NaN' }, { doubleValue: 'NaN' })).toBe(false);
    expect(valuesEqual({ stringValue: '1' }, { integerValue: '1' })).toBe(false);
  });
});

describe('field paths', () => {
  it.each<[string, string[]]>([
    ['a', ['a']],
    ['a.b_c.d1', ['a', 'b_c', 'd1']],
    ['`my-key`.x', ['my-key', 'x']],
    ['`a.b`', ['a.b']],
    ['`back\\`tick`', ['back`tick']],
  ])('parses %s', (text, segments) => {
    expect(parseFieldPath(text)).toEqual(segments);
    // Compares segments and not text, since formatting may drop quotes that were not needed: `a`
    // in backquotes comes back as plain a.
    expect(parseFieldPath(formatFieldPath(segments))).toEqual(segments);
  });

  // Covers empty text, an empty name at the end, start and middle, an unquoted hyphen, a missing
  // closing backquote, and a reserved name.
  it.each(['', 'a.', '.a', 'my-key', '`open', 'a..b', '__x__'])('refuses %j', (text) => {
    expect(() => parseFieldPath(text)).toThrow(ValueError);
  });

  it('sets, reads and deletes nested fields without touching their neighbours', () => {
    const fields: Fields = { keep: { stringValue: 'k' }, m: { stringValue: 'not a map yet' } };
    // The string at m cannot hold a child, so it is replaced by a map.
    setField(fields, ['m', 'inner'], { integerValue: '1' });
    expect(getField(fields, ['m', 'inner'])).toEqual({ integerValue: '1' });
    deleteField(fields, ['m', 'inner']);
    // Deleting below a missing parent must not create that parent; the comparison of the whole
    // object below would show it.
    deleteField(fields, ['missing', 'deep']);
    expect(fields).toEqual({ keep: { stringValue: 'k' }, m: { mapValue: { fields: {} } } });
    // Every plain object inherits constructor, so a lookup without an own-property check would
    // return a function here.
    expect(getField(fields, ['constructor'])).toBeUndefined();
  });
});
