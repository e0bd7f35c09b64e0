/** `generated_images`: the row a reply with a made picture leaves; its one write. */
import type { SupabaseClient } from '@supabase/supabase-js';
import { nowIso } from '../../core/dates';
import { newId } from '../../core/ids';
import { check, type StoreMap } from './fields';

export const TABLE = 'generated_images';

export function generatedImageRow(userId: string, imageUrl: string, projectId: string | null, prompt: string, sessionId: string): StoreMap {
  return {
    id: newId(),
    user_id: userId,
    session_id: sessionId,
    project_id: projectId,
    image_url: imageUrl,
    prompt,
    style: 'default',
    aspect_ratio: '1:1',
    created_at: nowIso(),
  };
}

/** Throws on failure. */
export async function writeGeneratedImageRow(client: SupabaseClient, row: StoreMap): Promise<void> {
  check(await client.from(TABLE).upsert(row, { onConflict: 'id' }));
}
