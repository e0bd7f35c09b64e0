/**
 * The admin panel's side of the skill catalogue: the list it shows, its counters, and the
 * editor's form turned into the catalogue's own columns.
 */
import { skillFromSkillsRow, type Row, type Skill } from '../skills/skillRecord';

export const SKILL_CATEGORIES = ['General', 'Google Workspace', 'Research', 'Documents', 'Media', 'Development', 'Business', 'Education', 'Communication', 'Productivity'] as const;

/**
 * Every skill of both tables with an empty search; otherwise those whose name, description,
 * category or command holds the text, in any case. Disabled and hidden ones too: an
 * administrator looks for a switched-off skill to switch it back on.
 */
export function adminSkillList(all: readonly Skill[], search: string): readonly Skill[] {
  const q = search.trim().toLowerCase();
  if (q === '') return all;
  return all.filter((s) => [s.name, s.description, s.category, s.command].some((t) => t.toLowerCase().includes(q)));
}

export function skillCounters(all: readonly Skill[]): { total: number; active: number; hidden: number } {
  return { total: all.length, active: all.filter((s) => s.isEnabled).length, hidden: all.filter((s) => s.isHidden).length };
}

export type SkillForm = { name: string; description: string; icon: string; command: string; category: string; isEnabled: boolean };

export function formOf(skill: Skill | null): SkillForm {
  if (!skill) return { name: '', description: '', icon: '⚡', command: '', category: 'General', isEnabled: true };
  return { name: skill.name, description: skill.description, icon: skill.icon, command: skill.command, category: skill.category, isEnabled: skill.isEnabled };
}

export type SkillFields = { name: string; description: string; icon: string; command: string; category: string; is_enabled: boolean };

/** The form as the catalogue's columns, or the reason it cannot be saved. */
export function fieldsOf(form: SkillForm): { fields: SkillFields } | { problem: string } {
  const fields = {
    name: form.name.trim(),
    description: form.description.trim(),
    icon: form.icon.trim(),
    command: form.command.trim(),
    category: form.category,
    is_enabled: form.isEnabled,
  };
  if (fields.name === '') return { problem: 'Give the skill a name.' };
  // The catalogue's default icon stands in for a cleared one, as for a new skill.
  if (fields.icon === '') fields.icon = '⚡';
  return { fields };
}

/** A new `skills` entry: the table gives the id, the service adds its author. */
export function newSkillOf(fields: SkillFields, skillsPageUrl: string): Skill {
  const row: Row = { id: '', ...fields, skill_url: skillsPageUrl, is_default: false, sort_order: 99 };
  return skillFromSkillsRow(row);
}
