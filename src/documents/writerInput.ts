/**
 * Reading the maps that model output is decoded into: a wrong type is refused with a message
 * that says which value was wrong, so the failure reply can name it.
 */

export type JsonMap = Record<string, unknown>;

export class WriterInputError extends Error {
  override name = 'WriterInputError';
}

export const isMap = (value: unknown): value is JsonMap => typeof value === 'object' && value !== null && !Array.isArray(value);

export function describeValue(value: unknown): string {
  if (value === null) return 'null';
  if (Array.isArray(value)) return 'a list';
  if (typeof value === 'object') return 'an object';
  if (typeof value === 'string') return 'a text';
  return `a ${typeof value}`;
}

/** A text value, the default when absent or null. */
export function textOr(map: JsonMap, key: string, fallback: string, where: string): string;
export function textOr(map: JsonMap, key: string, fallback: null, where: string): string | null;
export function textOr(map: JsonMap, key: string, fallback: string | null, where: string): string | null {
  const value = map[key];
  if (value == null) return fallback;
  if (typeof value !== 'string') throw new WriterInputError(`${where} "${key}" must be a text, not ${describeValue(value)}`);
  return value;
}

/** A list value, the default when absent or null. */
export function listOr(map: JsonMap, key: string, fallback: unknown[], where: string): unknown[] {
  const value = map[key];
  if (value == null) return fallback;
  if (!Array.isArray(value)) throw new WriterInputError(`${where} "${key}" must be a list, not ${describeValue(value)}`);
  return value;
}

export function textList(values: unknown[], what: string): string[] {
  return values.map((value, i) => {
    if (typeof value !== 'string') throw new WriterInputError(`${what} ${i + 1} must be a text, not ${describeValue(value)}`);
    return value;
  });
}

export function requireMap(value: unknown, what: string): JsonMap {
  if (!isMap(value)) throw new WriterInputError(`${what} must be an object, not ${describeValue(value)}`);
  return value;
}
