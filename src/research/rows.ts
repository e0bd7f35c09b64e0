/**
 * The backend rows of research plans, reports and agent tasks. Each write needs a signed-in user,
 * waits for the backend and never throws: a failure is logged and the in-memory record stays.
 */
import { backendClient, hasBackendClient, signedInUserId } from '../data/backend';
import { logDebug } from '../core/log';
import { agentTaskProgress, agentTaskRow, updateAgentTaskRow, upsertAgentTaskRow } from '../data/tables/agentTasks';
import { researchPlanRow, upsertResearchPlanRow } from '../data/tables/researchPlans';
import { researchReportRow, upsertResearchReportRow, type ResearchReportInput } from '../data/tables/researchReports';
import type { AgentTask, ResearchPlan, ResearchPlanStatus } from './records';

export type ResearchRows = {
  /**
   * Gives an empty string, not null, when nobody is signed in or no client exists; callers test it
   * for truthiness.
   */
  userId(): string;
  saveResearchPlanRow(plan: ResearchPlan, sessionId: string | null, projectId: string | null, status: ResearchPlanStatus): Promise<void>;
  /** True only when the backend holds the report. */
  saveResearchReportRow(row: ResearchReportInput): Promise<boolean>;
  saveAgentTaskRow(task: AgentTask): Promise<void>;
  /**
   * Sends just the task's progress for an existing row, whereas saveAgentTaskRow upserts the full
   * row.
   */
  updateAgentTaskRow(task: AgentTask): Promise<void>;
};

/**
 * Folds two kinds of failure into false: an error returned in the response and an exception.
 * `work` is a function and not a ready promise, so a throw while getting the client or building
 * the row also lands in the catch.
 */
async function write(label: string, work: () => PromiseLike<{ error: unknown }>): Promise<boolean> {
  try {
    const { error } = await work();
    if (!error) return true;
    logDebug('ResearchRows', label, error);
  } catch (e) {
    logDebug('ResearchRows', label, e);
  }
  return false;
}

/**
 * The client check comes first, so the user lookup is skipped when no backend is set up.
 */
const userId = () => (hasBackendClient() ? signedInUserId() : '');
const now = () => new Date().toISOString();

export const backendResearchRows: ResearchRows = {
  userId,
  async saveResearchPlanRow(plan, sessionId, projectId, status) {
    const uid = userId();
    // Without a user the write is skipped silently: no request, no log entry.
    if (!uid) return;
    await write('saveResearchPlanRow', () => upsertResearchPlanRow(backendClient(), researchPlanRow(plan, uid, sessionId, projectId, status, now())));
  },
  async saveResearchReportRow(input) {
    const uid = userId();
    if (!uid) return false;
    // Passes on the result of `write`, unlike the other methods, so the caller learns whether the
    // report was stored. A missing user gives false as well.
    return write('saveResearchReportRow', () => upsertResearchReportRow(backendClient(), researchReportRow(input, uid, now())));
  },
  async saveAgentTaskRow(task) {
    const uid = userId();
    if (!uid) return;
    await write('saveAgentTaskRow', () => upsertAgentTaskRow(backendClient(), agentTaskRow(task, uid, now())));
  },
  async updateAgentTaskRow(task) {
    const uid = userId();
    if (!uid) return;
    // The row is addressed by user id and task id together, and the timestamp is taken at the time
    // of the write, not from the task's updatedAt.
    await write('updateAgentTaskRow', () => updateAgentTaskRow(backendClient(), uid, task.id, agentTaskProgress(task, now())));
  },
};
