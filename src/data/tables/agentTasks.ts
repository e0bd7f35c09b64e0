/** `agent_tasks`: the row codec and every write of the table. */
import type { SupabaseClient } from '@supabase/supabase-js';
import { agentStepToMap, type AgentTask } from '../../research/records';
import type { StoreMap } from './fields';

export const TABLE = 'agent_tasks';

type Answer = PromiseLike<{ error: unknown }>;

/** A task saved again keeps the `created_at` of its first save (the table keeps it). */
export function agentTaskRow(task: AgentTask, userId: string, now: string): StoreMap {
  return {
    id: task.id,
    user_id: userId,
    session_id: task.sessionId,
    project_id: task.projectId,
    title: task.title,
    goal: task.goal,
    status: task.status,
    current_step_index: task.currentStepIndex,
    steps: task.steps.map(agentStepToMap),
    created_at: now,
    updated_at: now,
  };
}

/** What a step of the task changes. */
export function agentTaskProgress(task: AgentTask, now: string): StoreMap {
  return { status: task.status, current_step_index: task.currentStepIndex, steps: task.steps.map(agentStepToMap), updated_at: now };
}

export function upsertAgentTaskRow(client: SupabaseClient, row: StoreMap): Answer {
  return client.from(TABLE).upsert(row, { onConflict: 'id' });
}

export function updateAgentTaskRow(client: SupabaseClient, uid: string, id: string, changes: StoreMap): Answer {
  return client.from(TABLE).update(changes).eq('id', id).eq('user_id', uid);
}
