/** `projects`: the row codec and every write of the table. */
import type { SupabaseClient } from '@supabase/supabase-js';
import { chatModeFromName } from '../../ai/modeNames';
import { toLocalIsoString } from '../../core/dates';
import { DEFAULT_PROJECT_ICON, createProject, type Project } from '../records';
import { check, guarded, optionalText, rowDate, rowId, text, type StoreMap } from './fields';

export const TABLE = 'projects';

/**
 * A `projects` row. The reader prefers `title` and `emoji`, so every writer fills both
 * layouts' columns and whichever wrote last is what reads back.
 */
export function projectRow(project: Project, userId: string, updatedAt: string = toLocalIsoString(project.updatedAt)): StoreMap {
  return {
    id: project.id,
    user_id: userId,
    title: project.name,
    name: project.name,
    description: project.description,
    emoji: project.icon,
    icon: project.icon,
    default_mode: project.defaultMode,
    created_at: toLocalIsoString(project.createdAt),
    updated_at: updatedAt,
  };
}

export function projectFromRow(row: StoreMap): Project | null {
  return guarded(() => {
    const title = optionalText(row, 'title');
    return createProject({
      id: rowId(row),
      name: title ? title : text(row, 'name', 'Project'),
      description: text(row, 'description', ''),
      icon: text(row, 'emoji', DEFAULT_PROJECT_ICON),
      defaultMode: chatModeFromName(row.default_mode),
      createdAt: rowDate(row.created_at),
      updatedAt: rowDate(row.updated_at),
    });
  });
}

/** Upserts a project row; throws on failure. */
export async function writeProjectRow(client: SupabaseClient, row: StoreMap): Promise<void> {
  check(await client.from(TABLE).upsert(row, { onConflict: 'id' }));
}

export async function deleteProjectRow(client: SupabaseClient, uid: string, projectId: string): Promise<void> {
  check(await client.from(TABLE).delete().eq('id', projectId).eq('user_id', uid));
}
