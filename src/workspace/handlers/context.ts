/** What every handler is given, and the typed reading of Google's replies. */
import { formatTime12h, formatWorkspaceDate } from '../format';
import { escapeMarkdown } from '../markdownText';
import { googleGetJson, googlePostJson, type GoogleApi, type GoogleHosts, type GoogleWebAddresses, type JsonObject } from '../googleApi';

export type HandlerContext = {
  get(url: string): Promise<JsonObject | null>;
  post(url: string, body: JsonObject): Promise<JsonObject | null>;
  hosts: GoogleHosts;
  web: GoogleWebAddresses;
  now(): Date;
};

export function handlerContext(deps: { api: GoogleApi; hosts: GoogleHosts; web: GoogleWebAddresses; now: () => Date; timeoutMs: number }): HandlerContext {
  return {
    get: (url) => googleGetJson(deps.api, url, deps.timeoutMs),
    post: (url, body) => googlePostJson(deps.api, url, body, deps.timeoutMs),
    hosts: deps.hosts,
    web: deps.web,
    now: deps.now,
  };
}

/** A field of an unexpected type is an error (the runner's failure reply), a missing one is empty. */
export class GoogleReplyShapeError extends Error {
  constructor(field: string, expected: string) {
    super(`Google's reply field "${field}" is not ${expected}`);
    this.name = 'GoogleReplyShapeError';
  }
}

const present = (v: unknown) => v !== undefined && v !== null;

export function text(o: JsonObject, key: string): string {
  const v = o[key];
  if (!present(v)) return '';
  if (typeof v !== 'string') throw new GoogleReplyShapeError(key, 'text');
  return v;
}

export function flag(o: JsonObject, key: string): boolean {
  const v = o[key];
  if (!present(v)) return false;
  if (typeof v !== 'boolean') throw new GoogleReplyShapeError(key, 'a flag');
  return v;
}

export function object(o: JsonObject, key: string): JsonObject {
  const v = o[key];
  if (!present(v)) return {};
  if (typeof v !== 'object' || Array.isArray(v)) throw new GoogleReplyShapeError(key, 'an object');
  return v as JsonObject;
}

/** A list of objects; missing is empty. */
export function objects(o: JsonObject, key: string): JsonObject[] {
  const v = o[key];
  if (!present(v)) return [];
  if (!Array.isArray(v)) throw new GoogleReplyShapeError(key, 'a list');
  return v.map((entry) => {
    if (typeof entry !== 'object' || entry === null || Array.isArray(entry)) throw new GoogleReplyShapeError(key, 'a list of objects');
    return entry as JsonObject;
  });
}

/** The first entry's text field of a list such as `names` or `emailAddresses`. */
export const firstText = (o: JsonObject, list: string, key: string): string => {
  const first = objects(o, list)[0];
  return first ? text(first, key) : '';
};

/**
 * Takes a leading keyword off the argument, ignoring letter case; the rest is trimmed. Gives
 * null when the argument does not start with any of them.
 */
export function withoutKeyword(argument: string, keywords: readonly string[]): string | null {
  const lower = argument.toLowerCase();
  for (const k of keywords) if (lower.startsWith(k)) return argument.slice(k.length).trim();
  return null;
}

export const q = encodeURIComponent;

/** A date of Google's as the reply shows it; a text that is no ISO date stays Google's own words, escaped. */
export function shownDate(raw: string, now: Date): string {
  const shown = formatWorkspaceDate(raw, now);
  return shown === raw ? escapeMarkdown(raw) : shown;
}

export function shownTime(raw: string): string {
  const shown = formatTime12h(raw);
  return shown === raw ? escapeMarkdown(raw) : shown;
}
