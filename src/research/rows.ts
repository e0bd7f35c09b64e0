/**
 * The backend rows of research plans, reports and agent tasks. Each write needs a signed-in user,
 * waits for the backend and never throws: a failure is logged and the in-memory record stays.
 */
import { backendClient, hasBackendClient, signedInUserId } from '../data/backend';
import { logDebug } from '../core/log';
import { agentStepToMap, researchSectionToMap, type AgentTask, type ResearchPlan, type ResearchPlanStatus, type ResearchSource } from './records';

export type ResearchRows = {
  userId(): string;
  saveResearchPlanRow(plan: ResearchPlan, sessionId: string | null, projectId: string | null, status: ResearchPlanStatus): Promise<void>;
  saveResearchReportRow(row: { reportId: string; plan: ResearchPlan; sessionId: string | null; projectId: string | null; content: string; sources: readonly ResearchSource[] }): Promise<void>;
  saveAgentTaskRow(task: AgentTask): Promise<void>;
  updateAgentTaskRow(task: AgentTask): Promise<void>;
};

async function write(label: string, work: () => PromiseLike<{ error: unknown }>): Promise<void> {
  try {
    const { error } = await work();
    if (error) logDebug('ResearchRows', label, error);
  } catch (e) {
    logDebug('ResearchRows', label, e);
  }
}

const userId = () => (hasBackendClient() ? signedInUserId() : '');

export const backendResearchRows: ResearchRows = {
  userId,
  async saveResearchPlanRow(plan, sessionId, projectId, status) {
    const uid = userId();
    if (!uid) return;
    const now = new Date().toISOString();
    await write('saveResearchPlanRow', () =>
      backendClient()
        .from('research_plans')
        .upsert(
          {
            id: plan.id,
            user_id: uid,
            session_id: sessionId,
            project_id: projectId,
            topic: plan.topic,
            goal: plan.goal,
            sections: plan.sections.map(researchSectionToMap),
            status,
            updated_at: now,
            created_at: now,
          },
          { onConflict: 'id' },
        ),
    );
  },
  async saveResearchReportRow({ reportId, plan, sessionId, projectId, content, sources }) {
    const uid = userId();
    if (!uid) return;
    const now = new Date().toISOString();
    await write('saveResearchReportRow', () =>
      backendClient()
        .from('research_reports')
        .upsert(
          {
            id: reportId,
            user_id: uid,
            session_id: sessionId,
            plan_id: plan.id,
            project_id: projectId,
            topic: plan.topic,
            content,
            sources: sources.map((s) => ({ title: s.title, url: s.url, snippet: s.snippet })),
            word_count: content.split(' ').length,
            created_at: now,
            updated_at: now,
          },
          { onConflict: 'id' },
        ),
    );
  },
  async saveAgentTaskRow(task) {
    const uid = userId();
    if (!uid) return;
    const now = new Date().toISOString();
    await write('saveAgentTaskRow', () =>
      backendClient()
        .from('agent_tasks')
        .upsert(
          {
            id: task.id,
            user_id: uid,
            session_id: task.sessionId,
            project_id: task.projectId,
            title: task.title,
            goal: task.goal,
            status: task.status,
            current_step_index: task.currentStepIndex,
            steps: task.steps.map(agentStepToMap),
            created_at: now,
            updated_at: now,
          },
          { onConflict: 'id' },
        ),
    );
  },
  async updateAgentTaskRow(task) {
    const uid = userId();
    if (!uid) return;
    await write('updateAgentTaskRow', () =>
      backendClient()
        .from('agent_tasks')
        .update({
          status: task.status,
          current_step_index: task.currentStepIndex,
          steps: task.steps.map(agentStepToMap),
          updated_at: new Date().toISOString(),
        })
        .eq('id', task.id)
        .eq('user_id', uid),
    );
  },
};
