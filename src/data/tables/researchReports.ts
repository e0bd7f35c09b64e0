/** `research_reports`: the row codec and every write of the table. */
import type { SupabaseClient } from '@supabase/supabase-js';
import type { ResearchPlan, ResearchSource } from '../../research/records';
import type { StoreMap } from './fields';

export const TABLE = 'research_reports';

type Answer = PromiseLike<{ error: unknown }>;

export type ResearchReportInput = {
  reportId: string;
  plan: ResearchPlan;
  sessionId: string | null;
  projectId: string | null;
  content: string;
  sources: readonly ResearchSource[];
};

/**
 * Both timestamps come from the same `now`, so a row built again for a stored report carries a new
 * `created_at` as well. The sources are copied down to title, url and snippet; other fields of a
 * source do not reach the table. The word count is the number of pieces between single spaces:
 * "one two three" gives 3.
 */
export function researchReportRow(input: ResearchReportInput, userId: string, now: string): StoreMap {
  const { reportId, plan, sessionId, projectId, content, sources } = input;
  return {
    id: reportId,
    user_id: userId,
    session_id: sessionId,
    plan_id: plan.id,
    project_id: projectId,
    topic: plan.topic,
    content,
    sources: sources.map((s) => ({ title: s.title, url: s.url, snippet: s.snippet })),
    word_count: content.split(' ').length,
    created_at: now,
    updated_at: now,
  };
}

/**
 * Does not throw on a refusal: the caller has to look at `error` in the answer, unlike the delete
 * below.
 */
export function upsertResearchReportRow(client: SupabaseClient, row: StoreMap): Answer {
  return client.from(TABLE).upsert(row, { onConflict: 'id' });
}

/** Removes the report's row; the ids of the rows gone. Throws on failure. */
export async function deleteResearchReportRow(client: SupabaseClient, uid: string, id: string): Promise<string[]> {
  // Another user's report matches no row here, which gives an empty list and not an error.
  const { data, error } = await client.from(TABLE).delete().eq('id', id).eq('user_id', uid).select('id');
  if (error) throw new Error(error.message);
  return (data ?? []).map((r: { id: string }) => r.id);
}
