/**
 * One catalogue entry and the codec of the two tables it comes from. `skills` rows are made by
 * the admin panel; `ai_skills` rows are published elsewhere, have number ids and may use older
 * column names, so their ids get an "ai_" prefix that keeps the two tables apart.
 */
import { config } from '../config';
import { parseIsoDate } from '../core/dates';

export type SourceTable = 'skills' | 'ai_skills';

export type Skill = {
  readonly id: string;
  readonly name: string;
  readonly description: string;
  readonly category: string;
  readonly icon: string;
  readonly command: string;
  readonly skillUrl: string;
  readonly isEnabled: boolean;
  readonly isDefault: boolean;
  readonly usageCount: number;
  readonly lastUsedAt: Date | null;
  readonly successRate: number;
  readonly sortOrder: number;
  readonly systemPrompt: string;
  readonly skillPrompt: string;
  readonly config: Readonly<Record<string, unknown>>;
  readonly sourceTable: SourceTable;
  readonly isHidden: boolean;
  readonly isFavorite: boolean;
  readonly isPinned: boolean;
};

export type Row = Record<string, unknown>;

export const AI_PREFIX = 'ai_';

/** A row holding a value of a type its column never has; the row is left out of the catalogue. */
export class SkillRowError extends Error {
  constructor(column: string, value: unknown) {
    super(`skill column ${column} holds ${value === null ? 'null' : typeof value}`);
    this.name = 'SkillRowError';
  }
}

/** The product's skills page; the page's own origin stands in when the app is served from the product host. */
export function skillsPageUrl(host: string = config().productWebHost, page: string | null = typeof location === 'undefined' ? null : location.origin): string {
  const origin = page && new URL(page).host === host ? page : `https://${host}`;
  return `${origin}/AI/Skills`;
}

/** The skill's page when it is a web page; any other kind of address is never opened. */
export function openableSkillUrl(skill: Pick<Skill, 'skillUrl'>): string | null {
  try {
    const url = new URL(skill.skillUrl.trim());
    return url.protocol === 'https:' || url.protocol === 'http:' ? url.href : null;
  } catch {
    return null;
  }
}

// Readers: absent and null take the default; any other type than the column's is a bad row.
const present = (row: Row, key: string) => row[key] !== undefined && row[key] !== null;

function text(row: Row, key: string, fallback: string): string {
  if (!present(row, key)) return fallback;
  const v = row[key];
  if (typeof v !== 'string') throw new SkillRowError(key, v);
  return v;
}

function flag(row: Row, key: string, fallback: boolean): boolean {
  if (!present(row, key)) return fallback;
  const v = row[key];
  if (typeof v !== 'boolean') throw new SkillRowError(key, v);
  return v;
}

function integer(row: Row, key: string, fallback: number): number {
  if (!present(row, key)) return fallback;
  const v = row[key];
  if (typeof v !== 'number' || !Number.isInteger(v)) throw new SkillRowError(key, v);
  return v;
}

function real(row: Row, key: string, fallback: number): number {
  if (!present(row, key)) return fallback;
  const v = row[key];
  if (typeof v !== 'number' || !Number.isFinite(v)) throw new SkillRowError(key, v);
  return v;
}

/** The first of the keys that is present decides (a newer column name before its older one). */
const firstKey = (row: Row, keys: string[]) => keys.find((k) => present(row, k)) ?? keys[0]!;

function time(row: Row, key: string): Date | null {
  if (!present(row, key)) return null;
  const v = row[key];
  if (typeof v !== 'string') throw new SkillRowError(key, v);
  return parseIsoDate(v);
}

function configMap(row: Row): Record<string, unknown> {
  const v = row['config'];
  return v !== null && typeof v === 'object' && !Array.isArray(v) ? { ...(v as Row) } : {};
}

/** 32-bit FNV-1a of the name's UTF-16 units: the same name gives the same id on every run. */
export function nameHash(name: string): number {
  let h = 0x811c9dc5;
  for (let i = 0; i < name.length; i++) {
    h ^= name.charCodeAt(i);
    h = Math.imul(h, 0x01000193) >>> 0;
  }
  return h >>> 0;
}

function aiId(row: Row): string {
  if (present(row, 'id')) {
    const v = row['id'];
    if (typeof v !== 'string' && typeof v !== 'number' && typeof v !== 'bigint' && typeof v !== 'boolean') throw new SkillRowError('id', v);
    return AI_PREFIX + String(v);
  }
  if (present(row, 'name')) return AI_PREFIX + String(nameHash(text(row, 'name', '')));
  return `${AI_PREFIX}0`;
}

function common(row: Row, source: SourceTable, id: string, names: { url: string; uses: string; order: string; prompt: string }, defaults: { icon: string; url: string }): Skill {
  return {
    id,
    name: text(row, 'name', ''),
    description: text(row, 'description', ''),
    category: text(row, 'category', 'General'),
    icon: text(row, 'icon', defaults.icon),
    command: text(row, 'command', ''),
    skillUrl: text(row, names.url, defaults.url),
    isEnabled: flag(row, 'is_enabled', true),
    isDefault: flag(row, 'is_default', false),
    usageCount: integer(row, names.uses, 0),
    lastUsedAt: time(row, 'last_used_at'),
    successRate: real(row, 'success_rate', 100),
    sortOrder: integer(row, names.order, 999),
    systemPrompt: text(row, names.prompt, ''),
    skillPrompt: text(row, 'skill_prompt', ''),
    config: configMap(row),
    sourceTable: source,
    isHidden: flag(row, 'is_hidden', false),
    isFavorite: false,
    isPinned: false,
  };
}

/** A `skills` row; throws `SkillRowError` on a value of the wrong type. */
export function skillFromSkillsRow(row: Row): Skill {
  return common(row, 'skills', text(row, 'id', ''), { url: 'skill_url', uses: 'usage_count', order: 'sort_order', prompt: 'system_prompt' }, { icon: '⚡', url: '' });
}

/** An `ai_skills` row; throws `SkillRowError` on a value of the wrong type. */
export function skillFromAiSkillsRow(row: Row, pageUrl: string = skillsPageUrl()): Skill {
  const names = {
    url: firstKey(row, ['skill_url', 'url']),
    uses: firstKey(row, ['usage_count', 'uses']),
    order: firstKey(row, ['sort_order', 'order']),
    prompt: firstKey(row, ['system_prompt', 'prompt']),
  };
  return common(row, 'ai_skills', aiId(row), names, { icon: '🤖', url: pageUrl });
}

/** The row written when the admin panel creates a skill; the backend gives the id. */
export function skillToRow(skill: Skill): Row {
  return {
    name: skill.name,
    description: skill.description,
    category: skill.category,
    icon: skill.icon,
    command: skill.command,
    skill_url: skill.skillUrl,
    is_enabled: skill.isEnabled,
    is_default: skill.isDefault,
    sort_order: skill.sortOrder,
    system_prompt: skill.systemPrompt,
    skill_prompt: skill.skillPrompt,
    config: { ...skill.config },
  };
}

/** The skill with new marks; usage figures change only when given, so a copy never clears a last use. */
export function copySkillWith(skill: Skill, isFavorite: boolean, isPinned: boolean, usageCount?: number, lastUsedAt?: Date): Skill {
  return {
    ...skill,
    isFavorite,
    isPinned,
    usageCount: usageCount ?? skill.usageCount,
    lastUsedAt: lastUsedAt ?? skill.lastUsedAt,
  };
}

/** Which table holds the entry and under which row id. */
export function rowTarget(id: string): { table: SourceTable; rowId: string } {
  return id.startsWith(AI_PREFIX) ? { table: 'ai_skills', rowId: id.slice(AI_PREFIX.length) } : { table: 'skills', rowId: id };
}
