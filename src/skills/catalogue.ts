/**
 * The catalogue's rules apart from any store: the merge of the two tables, the ordered and
 * searched lists, and how this phone's marks meet the ones the backend holds.
 */
import { parseIsoDate } from '../core/dates';
import { copySkillWith, skillFromAiSkillsRow, skillFromSkillsRow, type Row, type Skill } from './skillRecord';

export type Merged = { skills: Skill[]; skipped: number };

/**
 * `ai_skills` entries first, then the `skills` entries whose name (in any case) no entry before
 * took; rows already in `sort_order` order. A row the readers refuse, or one without an id or a
 * name, is left out on its own: the rows after it still count.
 */
export function mergeCatalogue(aiRows: readonly Row[], skillRows: readonly Row[], pageUrl: string): Merged {
  const skills: Skill[] = [];
  const seen = new Set<string>();
  let skipped = 0;
  const take = (rows: readonly Row[], read: (row: Row) => Skill, unique: boolean) => {
    for (const row of rows) {
      let skill: Skill;
      try {
        skill = read(row);
      } catch {
        skipped++;
        continue;
      }
      const key = skill.name.toLowerCase();
      if (skill.id === '' || skill.name === '' || (unique && seen.has(key))) {
        skipped++;
        continue;
      }
      skills.push(skill);
      seen.add(key);
    }
  };
  take(aiRows, (row) => skillFromAiSkillsRow(row, pageUrl), false);
  take(skillRows, skillFromSkillsRow, true);
  return { skills, skipped };
}

export function applyMarks(skills: readonly Skill[], favorites: ReadonlySet<string>, pins: ReadonlySet<string>): Skill[] {
  return skills.map((s) => copySkillWith(s, favorites.has(s.id), pins.has(s.id)));
}

/** Enabled entries: pinned first, then favourites, then by catalogue order. */
export function visibleOf(skills: readonly Skill[]): Skill[] {
  const rank = (s: Skill) => (s.isPinned ? 0 : 2) + (s.isFavorite ? 0 : 1);
  return skills.filter((s) => s.isEnabled).sort((a, b) => rank(a) - rank(b) || a.sortOrder - b.sortOrder);
}

/** Visible entries whose name, description, category or command holds the query (any case, blanks kept). */
export function searchOf(skills: readonly Skill[], query: string): Skill[] {
  const visible = visibleOf(skills);
  if (query.trim() === '') return visible;
  const q = query.toLowerCase();
  return visible.filter((s) => [s.name, s.description, s.category, s.command].some((t) => t.toLowerCase().includes(q)));
}

// --- marks -----------------------------------------------------------------------------------

export type MarkField = 'is_favorite' | 'is_pinned';

/** One user's row of `user_skill_usage`, as read. */
export type UsageRow = { skillId: string; isFavorite: boolean; isPinned: boolean; usageCount: number | null; lastUsedAt: Date | null };

/** A mark changed on this phone that the backend has not acknowledged yet. */
export type PendingMark = { userId: string; skillId: string; field: MarkField; value: boolean };

export class UsageRowError extends Error {}

/** The usage rows of a read; throws `UsageRowError` when any value has a type its column never has. */
export function readUsageRows(rows: readonly Row[]): UsageRow[] {
  const out: UsageRow[] = [];
  for (const row of rows) {
    const id = row['skill_id'] ?? '';
    if (typeof id !== 'string') throw new UsageRowError('skill_id');
    if (id === '') continue;
    const bool = (key: string) => {
      const v = row[key] ?? false;
      if (typeof v !== 'boolean') throw new UsageRowError(key);
      return v;
    };
    const uses = row['usage_count'] ?? null;
    if (uses !== null && (typeof uses !== 'number' || !Number.isInteger(uses))) throw new UsageRowError('usage_count');
    const last = row['last_used_at'] ?? null;
    if (last !== null && typeof last !== 'string') throw new UsageRowError('last_used_at');
    out.push({ skillId: id, isFavorite: bool('is_favorite'), isPinned: bool('is_pinned'), usageCount: uses, lastUsedAt: last === null ? null : parseIsoDate(last) });
  }
  return out;
}

export type Marks = { favorites: Set<string>; pins: Set<string> };

/**
 * The backend's rows decide every mark they hold, so a mark taken off on another device goes
 * here too; a change still waiting to reach the backend wins over its row, and a skill without
 * a row keeps what this phone has.
 */
export function mergeMarks(local: { favorites: ReadonlySet<string>; pins: ReadonlySet<string> }, rows: readonly UsageRow[], pending: readonly PendingMark[]): Marks {
  const favorites = new Set(local.favorites);
  const pins = new Set(local.pins);
  const set = (into: Set<string>, id: string, on: boolean) => (on ? into.add(id) : into.delete(id));
  for (const row of rows) {
    set(favorites, row.skillId, row.isFavorite);
    set(pins, row.skillId, row.isPinned);
  }
  for (const p of pending) set(p.field === 'is_favorite' ? favorites : pins, p.skillId, p.value);
  return { favorites, pins };
}

/** The list with the marks and the backend's usage figures where it has them. */
export function withUsage(skills: readonly Skill[], marks: Marks, rows: readonly UsageRow[]): Skill[] {
  const byId = new Map(rows.map((r) => [r.skillId, r]));
  return skills.map((s) => {
    const r = byId.get(s.id);
    return copySkillWith(s, marks.favorites.has(s.id), marks.pins.has(s.id), r?.usageCount ?? undefined, r?.lastUsedAt ?? undefined);
  });
}

/** Reads a preference holding a JSON array of texts; null when it is anything else. */
export function idList(text: string | null): string[] | null {
  if (text === null) return [];
  try {
    const v: unknown = JSON.parse(text);
    return Array.isArray(v) && v.every((x) => typeof x === 'string') ? (v as string[]) : null;
  } catch {
    return null;
  }
}

export function pendingList(text: string | null): PendingMark[] {
  if (text === null) return [];
  try {
    const v: unknown = JSON.parse(text);
    if (!Array.isArray(v)) return [];
    return v.filter(
      (p): p is PendingMark =>
        !!p && typeof p === 'object' && typeof p.userId === 'string' && typeof p.skillId === 'string' && (p.field === 'is_favorite' || p.field === 'is_pinned') && typeof p.value === 'boolean',
    );
  } catch {
    return [];
  }
}

/** The queue with this change in place of any earlier one to the same mark. */
export function withPending(queue: readonly PendingMark[], change: PendingMark): PendingMark[] {
  return [...queue.filter((p) => !samePendingMark(p, change)), change];
}

export const samePendingMark = (a: PendingMark, b: PendingMark) => a.userId === b.userId && a.skillId === b.skillId && a.field === b.field;
