/** `research_plans`: the row codec and every write of the table. */
import type { SupabaseClient } from '@supabase/supabase-js';
import { researchSectionToMap, type ResearchPlan, type ResearchPlanStatus } from '../../research/records';
import type { StoreMap } from './fields';

export const TABLE = 'research_plans';

type Answer = PromiseLike<{ error: unknown }>;

/** A plan saved again keeps the `created_at` of its first save (the table keeps it). */
export function researchPlanRow(plan: ResearchPlan, userId: string, sessionId: string | null, projectId: string | null, status: ResearchPlanStatus, now: string): StoreMap {
  return {
    id: plan.id,
    user_id: userId,
    session_id: sessionId,
    project_id: projectId,
    topic: plan.topic,
    goal: plan.goal,
    sections: plan.sections.map(researchSectionToMap),
    status,
    updated_at: now,
    created_at: now,
  };
}

export function upsertResearchPlanRow(client: SupabaseClient, row: StoreMap): Answer {
  return client.from(TABLE).upsert(row, { onConflict: 'id' });
}
