/**
 * Firestore's typed-value JSON: checking and normalising what clients send, the type order used by
 * queries, and field paths. The normalised JSON is also what is stored, so reads hand it back as is.
 */

export type Value =
  | { nullValue: null }
  | { booleanValue: boolean }
  | { integerValue: string }
  | { doubleValue: number | 'NaN' | 'Infinity' | '-Infinity' }
  | { timestampValue: string }
  | { stringValue: string }
  | { bytesValue: string }
  | { referenceValue: string }
  | { geoPointValue: { latitude: number; longitude: number } }
  | { arrayValue: { values?: Value[] } }
  | { mapValue: { fields?: Fields } };

/**
 * Keyed by the raw field name, without backquotes or escapes; those belong to the text form of a
 * path.
 */
export type Fields = Record<string, Value>;

/** A value or field the client got wrong; answered as INVALID_ARGUMENT with this message. */
export class ValueError extends Error {}

/**
 * The depth checks use a strict comparison, so a depth of exactly 20 still passes.
 */
const MAX_DEPTH = 20;
const MAX_FIELD_NAME_BYTES = 1500;
const INT64_MIN = -(2n ** 63n);
const INT64_MAX = 2n ** 63n - 1n;
/**
 * The literal tuple gives the switch in decodeValue its type and the error message its list. A new
 * kind must also be added to Value, TYPE_RANK and the switches in decodeValue and compareValues.
 */
const VALUE_KINDS = [
  'nullValue',
  'booleanValue',
  'integerValue',
  'doubleValue',
  'timestampValue',
  'stringValue',
  'bytesValue',
  'referenceValue',
  'geoPointValue',
  'arrayValue',
  'mapValue',
] as const;

/**
 * Arrays and null need their own tests because typeof reports both as 'object'.
 */
const isPlainObject = (v: unknown): v is Record<string, unknown> => typeof v === 'object' && v !== null && !Array.isArray(v);

function checkFieldName(name: string, where: string): void {
  if (name === '') throw new ValueError(`${where}: field names cannot be empty`);
  // This check has to run before decodeFields assigns the name: __proto__ fits the pattern, and
  // assigning to that key would set the object's prototype instead of adding a field.
  if (/^__.*__$/.test(name)) throw new ValueError(`${where}: field name "${name}" is reserved`);
  // Counts UTF-8 bytes, not characters, so a name of 800 times é is 1600 bytes and is refused.
  if (Buffer.byteLength(name) > MAX_FIELD_NAME_BYTES) throw new ValueError(`${where}: field name is longer than ${MAX_FIELD_NAME_BYTES} bytes`);
}

/** A document's `fields` map as sent; absent means no fields. */
export function decodeFields(input: unknown, where = 'fields', depth = 0): Fields {
  if (input === undefined || input === null) return {};
  if (!isPlainObject(input)) throw new ValueError(`${where} must be an object`);
  if (depth > MAX_DEPTH) throw new ValueError(`${where}: values are nested more than ${MAX_DEPTH} levels deep`);
  const out: Fields = {};
  for (const [name, value] of Object.entries(input)) {
    checkFieldName(name, where);
    // The name is formatted as a path segment, so a field called a.b shows up in backquotes in an
    // error and cannot be mistaken for b inside a.
    out[name] = decodeValue(value, `${where}.${formatFieldPath([name])}`, depth + 1);
  }
  return out;
}

/** Checks one typed value and returns its normalised form; throws ValueError naming `where`. */
export function decodeValue(input: unknown, where = 'value', depth = 0, inArray = false): Value {
  if (!isPlainObject(input)) throw new ValueError(`Invalid value at ${where}: expected an object such as {"stringValue": "…"}`);
  const keys = Object.keys(input);
  // An empty object, two kinds at once, or one known kind beside an unknown key all fail here, so
  // the rest can rely on the single key.
  if (keys.length !== 1 || !(VALUE_KINDS as readonly string[]).includes(keys[0])) {
    throw new ValueError(`Invalid value at ${where}: expected exactly one of ${VALUE_KINDS.join(', ')}`);
  }
  const kind = keys[0] as (typeof VALUE_KINDS)[number];
  const v = input[kind];
  // TypeScript does not treat a bare call to this as the end of the path, as the constant has no
  // type annotation of its own. That is why some branches write return bad(…) to narrow v, and
  // others cast v after the check.
  const bad = (what: string): never => {
    throw new ValueError(`Invalid value at ${where}: ${kind} ${what}`);
  };
  switch (kind) {
    case 'nullValue':
      if (v !== null && v !== 'NULL_VALUE') bad('must be null');
      return { nullValue: null };
    case 'booleanValue':
      if (typeof v !== 'boolean') bad('must be true or false');
      return { booleanValue: v as boolean };
    case 'integerValue': {
      let n: bigint;
      // A JSON number beyond 2^53 - 1 may already have been rounded while parsing, so larger
      // integers are accepted as text alone. Going through BigInt drops leading zeros and the sign
      // of -0: '0042' becomes '42'.
      if (typeof v === 'number' && Number.isSafeInteger(v)) n = BigInt(v);
      else if (typeof v === 'string' && /^-?\d{1,20}$/.test(v)) n = BigInt(v);
      else return bad('must be a whole number, written as text');
      // The pattern lets through up to 20 digits, while the largest allowed value has 19, so the
      // exact limit is enforced here.
      if (n < INT64_MIN || n > INT64_MAX) bad('is outside the 64-bit range');
      return { integerValue: n.toString() };
    }
    case 'doubleValue': {
      if (typeof v === 'number') {
        // JSON.parse turns a number such as 1e400 into Infinity. JSON cannot write that as a
        // number, so it is stored as text.
        if (v === Infinity || v === -Infinity) return { doubleValue: v > 0 ? 'Infinity' : '-Infinity' };
        // Negative zero is folded into 0, so the two zeros have one stored form.
        return { doubleValue: Object.is(v, -0) ? 0 : v };
      }
      if (v === 'NaN' || v === 'Infinity' || v === '-Infinity') return { doubleValue: v };
      // The trim test is needed because Number('') and Number('  ') are 0. Text that overflows,
      // such as '1e400', is refused here, unlike the same thing sent as a number. The || 0 turns
      // -0 into 0.
      if (typeof v === 'string' && v.trim() !== '' && Number.isFinite(Number(v))) return { doubleValue: Number(v) || 0 };
      return bad('must be a number');
    }
    case 'timestampValue': {
      if (typeof v !== 'string') return bad('must be an RFC 3339 text');
      const t = parseTimestampText(v);
      if (!t) return bad(`"${v}" is not an RFC 3339 time between years 1 and 9999`);
      return { timestampValue: formatTimestamp(t) };
    }
    case 'stringValue':
      if (typeof v !== 'string') bad('must be text');
      return { stringValue: v as string };
    case 'bytesValue': {
      // Four base64 characters carry three bytes, so a remainder of one character, with padding
      // removed, cannot encode anything. Remainders of two and three are accepted with or without
      // padding.
      if (typeof v !== 'string' || !/^[A-Za-z0-9+/_-]*={0,2}$/.test(v) || v.replace(/=+$/, '').length % 4 === 1) {
        return bad('must be base64 text');
      }
      // Both alphabets end up as standard padded base64: '-_8' decodes to the bytes FB FF and is
      // stored as '+/8='.
      return { bytesValue: Buffer.from(v, v.includes('-') || v.includes('_') ? 'base64url' : 'base64').toString('base64') };
    }
    case 'referenceValue':
      // After documents come pairs of collection and document id, at least one pair, so the name
      // of a collection such as …/documents/c is refused.
      if (typeof v !== 'string' || !/^projects\/[^/]+\/databases\/[^/]+\/documents(\/[^/]+\/[^/]+)+$/.test(v)) {
        bad('must be a document name such as projects/p/databases/(default)/documents/c/d');
      }
      return { referenceValue: v as string };
    case 'geoPointValue': {
      if (!isPlainObject(v)) return bad('must be an object with latitude and longitude');
      // A coordinate that is absent or null counts as 0, so {"latitude": 10} is stored with
      // longitude 0.
      const lat = v.latitude ?? 0;
      const lng = v.longitude ?? 0;
      // Written as a negated range so that NaN, which fails both comparisons, is refused as well.
      if (typeof lat !== 'number' || !(lat >= -90 && lat <= 90)) bad('latitude must be between -90 and 90');
      if (typeof lng !== 'number' || !(lng >= -180 && lng <= 180)) bad('longitude must be between -180 and 180');
      return { geoPointValue: { latitude: lat as number, longitude: lng as number } };
    }
    case 'arrayValue': {
      // Only direct nesting is refused. An array inside a map inside an array passes, because
      // decodeFields calls decodeValue without this flag.
      if (inArray) bad('cannot hold another array directly');
      if (!isPlainObject(v) || Object.keys(v).some((k) => k !== 'values')) return bad('must be {"values": […]}');
      if (depth > MAX_DEPTH) bad(`is nested more than ${MAX_DEPTH} levels deep`);
      const values = v.values ?? [];
      if (!Array.isArray(values)) return bad('values must be a list');
      // The index goes into the place, giving for example fields.a[0], and the last argument marks
      // the items as sitting directly in an array.
      return { arrayValue: { values: values.map((item, i) => decodeValue(item, `${where}[${i}]`, depth + 1, true)) } };
    }
    case 'mapValue': {
      if (!isPlainObject(v) || Object.keys(v).some((k) => k !== 'fields')) return bad('must be {"fields": {…}}');
      // The place is handed on unchanged, so errors read fields.a.b without the mapValue and
      // fields wrappers.
      return { mapValue: { fields: decodeFields(v.fields, where, depth + 1) } };
    }
  }
}

// Timestamps -------------------------------------------------------------------------------------

export type Timestamp = { seconds: bigint; nanos: number };

const RFC3339 = /^(\d{4})-(\d{2})-(\d{2})[Tt ](\d{2}):(\d{2}):(\d{2})(?:\.(\d{1,9}))?([Zz]|[+-]\d{2}:\d{2})$/;

/** Parses an RFC 3339 time; the stored precision is microseconds, as Firestore keeps. */
export function parseTimestampText(text: string): Timestamp | null {
  const m = RFC3339.exec(text);
  if (!m) return null;
  const [, y, mo, d, h, mi, s, frac, zone] = m;
  // Date.UTC does not reject parts out of range but rolls them over: 30 February 2024 becomes 1
  // March. Reading every part back and comparing it, as done next, is what catches such dates, as
  // well as hour 24 and second 60.
  const ms = Date.UTC(Number(y), Number(mo) - 1, Number(d), Number(h), Number(mi), Number(s));
  const check = new Date(ms);
  if (
    Number(y) < 1 ||
    check.getUTCFullYear() !== Number(y) ||
    check.getUTCMonth() !== Number(mo) - 1 ||
    check.getUTCDate() !== Number(d) ||
    check.getUTCHours() !== Number(h) ||
    check.getUTCMinutes() !== Number(mi) ||
    check.getUTCSeconds() !== Number(s)
  ) {
    return null;
  }
  let offsetSeconds = 0;
  if (zone !== 'Z' && zone !== 'z') {
    const sign = zone[0] === '-' ? -1 : 1;
    const [oh, om] = zone.slice(1).split(':').map(Number);
    if (oh > 23 || om > 59) return null;
    // The offset is how far local time is ahead of UTC, so it is subtracted below: 10:00 at +02:00
    // is 7200 seconds less, 08:00 UTC.
    offsetSeconds = sign * (oh * 3600 + om * 60);
  }
  // Padding to nine digits makes the fraction a count of nanoseconds before it is cut, not
  // rounded, to microseconds: '5' gives 500000 and '123456789' gives 123456.
  const micros = Math.floor(Number((frac ?? '').padEnd(9, '0')) / 1000);
  const seconds = BigInt(Math.floor(ms / 1000) - offsetSeconds);
  const t = { seconds, nanos: micros * 1000 };
  // The year is tested again because the offset can move it: 9999-12-31T23:59:59-01:00 falls in
  // year 10000. toISOString writes such years with a sign and six digits, which would break the
  // slice in formatTimestamp.
  const year = new Date(Number(seconds) * 1000).getUTCFullYear();
  return year >= 1 && year <= 9999 ? t : null;
}

/** RFC 3339 in UTC with 0, 3 or 6 fractional digits, as Firestore's JSON writes times. */
export function formatTimestamp(t: Timestamp): string {
  const base = new Date(Number(t.seconds) * 1000).toISOString().slice(0, 19);
  // The shortest of the three widths that loses nothing is used: 500000 microseconds is written
  // .500, 123456 is written .123456, and 1 is written .000001.
  const micros = Math.floor(t.nanos / 1000);
  if (micros === 0) return `${base}Z`;
  if (micros % 1000 === 0) return `${base}.${String(micros / 1000).padStart(3, '0')}Z`;
  return `${base}.${String(micros).padStart(6, '0')}Z`;
}

export function timestampFromMicros(micros: bigint): Timestamp {
  const seconds = micros / 1_000_000n;
  return { seconds, nanos: Number(micros % 1_000_000n) * 1000 };
}

// Ordering ---------------------------------------------------------------------------------------

const kindOf = (v: Value) => Object.keys(v)[0] as keyof typeof TYPE_RANK;

/** Firestore's order of types: null < boolean < number < timestamp < string < bytes < reference < geo < array < map. */
const TYPE_RANK = {
  nullValue: 0,
  booleanValue: 1,
  integerValue: 2,
  doubleValue: 2,
  timestampValue: 3,
  stringValue: 4,
  bytesValue: 5,
  referenceValue: 6,
  geoPointValue: 7,
  arrayValue: 8,
  mapValue: 9,
};

/**
 * The result is a plain number even for bigint differences, as sort callbacks and the || chains
 * below need. NaN gives 0.
 */
const sign = (n: number | bigint) => (n < 0 ? -1 : n > 0 ? 1 : 0);

/**
 * Accepts the stored texts as well: Number reads 'Infinity', '-Infinity' and 'NaN' as the values
 * they name.
 */
function doubleOf(v: number | string): number {
  return typeof v === 'number' ? v : Number(v);
}

/** NaN first, then numerically, integers and doubles together and exactly. */
function compareNumbers(a: Value, b: Value): number {
  const ai = 'integerValue' in a ? BigInt(a.integerValue) : null;
  const bi = 'integerValue' in b ? BigInt(b.integerValue) : null;
  // Stays in BigInt, since neighbouring integers above 2^53 can become the same double.
  if (ai !== null && bi !== null) return sign(ai - bi);
  const ad = ai === null ? doubleOf((a as { doubleValue: number | string }).doubleValue) : null;
  const bd = bi === null ? doubleOf((b as { doubleValue: number | string }).doubleValue) : null;
  if (ad !== null && bd !== null) {
    if (Number.isNaN(ad)) return Number.isNaN(bd) ? 0 : -1;
    if (Number.isNaN(bd)) return 1;
    // Two equal infinities subtract to NaN, which sign turns into 0, so they count as equal.
    return sign(ad - bd);
  }
  // One side is an integer and the other a double from here on. The helper takes the double first,
  // so its answer is negated when the integer is a.
  if (ai !== null) return -compareDoubleToInt(bd!, ai);
  return compareDoubleToInt(ad!, bi!);
}

function compareDoubleToInt(d: number, i: bigint): number {
  // NaN and the infinities must be dealt with before the conversion, as BigInt throws a RangeError
  // for them.
  if (Number.isNaN(d) || d === -Infinity) return -1;
  if (d === Infinity) return 1;
  // Compares whole parts exactly, without turning the integer into a double. If they match, a
  // fraction puts the double higher: 1.5 against 1 has floor 1 and gives 1, while -1.5 against -1
  // has floor -2 and gives -1.
  const floor = BigInt(Math.floor(d));
  if (floor !== i) return sign(floor - i);
  return Number.isInteger(d) ? 0 : 1;
}

export function compareUtf8(a: string, b: string): number {
  if (a === b) return 0;
  // The < operator on strings compares UTF-16 units and would put an emoji, whose first unit is a
  // surrogate such as D83D, before U+FFFF. In UTF-8 the emoji starts with F0 and U+FFFF with EF,
  // so it comes after.
  return Buffer.compare(Buffer.from(a, 'utf8'), Buffer.from(b, 'utf8'));
}

function compareTimestamps(a: string, b: string): number {
  // The assertions rely on both texts having passed decodeValue. Comparing the text itself would
  // go wrong where the fractions differ in length: 'Z' sorts after '.', so a whole second would
  // follow the same second with a fraction.
  const ta = parseTimestampText(a)!;
  const tb = parseTimestampText(b)!;
  return ta.seconds !== tb.seconds ? sign(ta.seconds - tb.seconds) : sign(ta.nanos - tb.nanos);
}

/** Document names compare segment by segment. */
export function compareNames(a: string, b: string): number {
  // Comparing the whole text would let the slash take part: 'a-b/c' would sort before 'a/z'
  // because '-' is a lower byte than '/'. By segments, 'a' is a prefix of 'a-b' and comes first.
  const sa = a.split('/');
  const sb = b.split('/');
  for (let i = 0; i < Math.min(sa.length, sb.length); i++) {
    const c = compareUtf8(sa[i], sb[i]);
    if (c !== 0) return c;
  }
  // When one name is the start of the other, the shorter sorts first, so a document precedes those
  // nested below it.
  return sign(sa.length - sb.length);
}

export function compareValues(a: Value, b: Value): number {
  const ka = kindOf(a);
  const kb = kindOf(b);
  const rank = TYPE_RANK[ka] - TYPE_RANK[kb];
  if (rank !== 0) return sign(rank);
  // Equal rank means the same kind on both sides, which justifies casting b by the kind of a.
  // Integer and double are the exception, as they share rank 2, and compareNumbers sorts out which
  // is which.
  switch (ka) {
    case 'nullValue':
      return 0;
    case 'booleanValue':
      return sign(Number((a as { booleanValue: boolean }).booleanValue) - Number((b as { booleanValue: boolean }).booleanValue));
    case 'integerValue':
    case 'doubleValue':
      return compareNumbers(a, b);
    case 'timestampValue':
      return compareTimestamps((a as { timestampValue: string }).timestampValue, (b as { timestampValue: string }).timestampValue);
    case 'stringValue':
      return compareUtf8((a as { stringValue: string }).stringValue, (b as { stringValue: string }).stringValue);
    case 'bytesValue':
      // Compares decoded bytes because the base64 alphabet is not in byte order: '+' stands for 62
      // yet sorts before 'A', which stands for 0.
      return Buffer.compare(
        Buffer.from((a as { bytesValue: string }).bytesValue, 'base64'),
        Buffer.from((b as { bytesValue: string }).bytesValue, 'base64'),
      );
    case 'referenceValue':
      return compareNames((a as { referenceValue: string }).referenceValue, (b as { referenceValue: string }).referenceValue);
    case 'geoPointValue': {
      const ga = (a as { geoPointValue: { latitude: number; longitude: number } }).geoPointValue;
      const gb = (b as { geoPointValue: { latitude: number; longitude: number } }).geoPointValue;
      // Longitude counts only when the latitudes are equal, since 0 falls through the ||.
      return sign(ga.latitude - gb.latitude) || sign(ga.longitude - gb.longitude);
    }
    case 'arrayValue': {
      const va = (a as { arrayValue: { values?: Value[] } }).arrayValue.values ?? [];
      const vb = (b as { arrayValue: { values?: Value[] } }).arrayValue.values ?? [];
      // The first differing item decides; if there is none, the shorter array comes first, so [1]
      // precedes [1, null].
      for (let i = 0; i < Math.min(va.length, vb.length); i++) {
        const c = compareValues(va[i], vb[i]);
        if (c !== 0) return c;
      }
      return sign(va.length - vb.length);
    }
    case 'mapValue': {
      const fa = (a as { mapValue: { fields?: Fields } }).mapValue.fields ?? {};
      const fb = (b as { mapValue: { fields?: Fields } }).mapValue.fields ?? {};
      // Sorting the names makes the result independent of the order in which fields were added.
      const ka2 = Object.keys(fa).sort(compareUtf8);
      const kb2 = Object.keys(fb).sort(compareUtf8);
      for (let i = 0; i < Math.min(ka2.length, kb2.length); i++) {
        // A name is compared before its value, so {a: 1} sorts before {b: 0} although 1 is greater
        // than 0.
        const c = compareUtf8(ka2[i], kb2[i]) || compareValues(fa[ka2[i]], fb[kb2[i]]);
        if (c !== 0) return c;
      }
      return sign(ka2.length - kb2.length);
    }
  }
}

/** Equality as a query's EQUAL sees it: 1 equals 1.0, and NaN equals nothing. */
export function valuesEqual(a: Value, b: Value): boolean {
  const isNaNValue = (v: Value) => 'doubleValue' in v && Number.isNaN(doubleOf(v.doubleValue));
  // Has to come before the comparison, which ranks NaN equal to itself so that sorting stays
  // consistent.
  if (isNaNValue(a) || isNaNValue(b)) return false;
  return compareValues(a, b) === 0;
}

// Field paths ------------------------------------------------------------------------------------

const SIMPLE_SEGMENT = /^[a-zA-Z_][a-zA-Z_0-9]*$/;

/** Parses a field path: dot-separated names, any name that is not a plain identifier in backquotes. */
export function parseFieldPath(text: string): string[] {
  const segments: string[] = [];
  let i = 0;
  if (text === '') throw new ValueError('A field path cannot be empty');
  // Each round reads one name and leaves i either at the end, which breaks out, or on the
  // character after the name, which must be a dot with more text behind it.
  while (i <= text.length) {
    let segment = '';
    if (text[i] === '`') {
      i++;
      let closed = false;
      while (i < text.length) {
        const c = text[i];
        // A backslash takes the next character literally, so a backquote or a backslash can be
        // part of a name. Dots inside the quotes are ordinary text.
        if (c === '\\' && i + 1 < text.length) {
          segment += text[i + 1];
          i += 2;
        } else if (c === '`') {
          closed = true;
          i++;
          break;
        } else {
          segment += c;
          i++;
        }
      }
      if (!closed) throw new ValueError(`Invalid field path "${text}": unclosed backquote`);
      if (segment === '') throw new ValueError(`Invalid field path "${text}": empty name`);
    } else {
      const end = text.indexOf('.', i);
      segment = text.slice(i, end < 0 ? text.length : end);
      i = end < 0 ? text.length : end;
      // An empty piece fails the pattern too, which is how '.a' and 'a..b' are refused.
      if (!SIMPLE_SEGMENT.test(segment) && segment !== '__name__') {
        throw new ValueError(`Invalid field path "${text}": "${segment}" must be quoted with backquotes`);
      }
    }
    segments.push(segment);
    if (i === text.length) break;
    // Matters after a closing backquote, where a further character without a dot between is an
    // error.
    if (text[i] !== '.') throw new ValueError(`Invalid field path "${text}"`);
    i++;
    if (i === text.length) throw new ValueError(`Invalid field path "${text}": ends with a dot`);
  }
  for (const s of segments) {
    // __name__ has the form of a reserved name but is accepted when it is the whole path;
    // a.__name__ is refused.
    if (s !== '__name__' || segments.length > 1) checkFieldName(s, `field path "${text}"`);
  }
  return segments;
}

export function formatFieldPath(segments: string[]): string {
  // Backslashes are escaped along with backquotes, because parseFieldPath would otherwise read a
  // backslash in a name as an escape.
  return segments.map((s) => (SIMPLE_SEGMENT.test(s) ? s : '`' + s.replace(/[\\`]/g, (c) => '\\' + c) + '`')).join('.');
}

export function getField(fields: Fields, path: string[]): Value | undefined {
  let current: Fields | undefined = fields;
  for (let i = 0; i < path.length; i++) {
    const v: Value | undefined = current?.[path[i]];
    // Without the own-property test, a path such as constructor would find what the object
    // inherits.
    if (v === undefined || !Object.prototype.hasOwnProperty.call(current, path[i])) return undefined;
    // Hands back the value held in the map itself, not a copy, so changing it changes the
    // document.
    if (i === path.length - 1) return v;
    if (!('mapValue' in v)) return undefined;
    current = v.mapValue.fields ?? {};
  }
  return undefined;
}

/** Sets a value, making (or replacing with) maps along the way. */
export function setField(fields: Fields, path: string[], value: Value): void {
  let current = fields;
  for (let i = 0; i < path.length - 1; i++) {
    const v = Object.prototype.hasOwnProperty.call(current, path[i]) ? current[path[i]] : undefined;
    // Changes the given fields in place. A missing parent or one of another kind is overwritten by
    // an empty map, and its old value is lost.
    if (!v || !('mapValue' in v)) current[path[i]] = { mapValue: { fields: {} } };
    const map = current[path[i]] as { mapValue: { fields?: Fields } };
    // A mapValue may come without fields; the new object has to be attached to it, or the value
    // set below would not be reachable from the document.
    map.mapValue.fields ??= {};
    current = map.mapValue.fields;
  }
  // The path needs at least one name, which parseFieldPath guarantees for what it returns.
  current[path[path.length - 1]] = value;
}

export function deleteField(fields: Fields, path: string[]): void {
  let current: Fields = fields;
  for (let i = 0; i < path.length - 1; i++) {
    const v = Object.prototype.hasOwnProperty.call(current, path[i]) ? current[path[i]] : undefined;
    // Nothing to delete when a parent is missing or not a map, and unlike setField this leaves the
    // document untouched.
    if (!v || !('mapValue' in v)) return;
    current = v.mapValue.fields ?? {};
  }
  // Removes just the last name; a map that becomes empty stays in place.
  delete current[path[path.length - 1]];
}
