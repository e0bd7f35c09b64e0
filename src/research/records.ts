/**
 * The records of deep research and agent tasks, their map forms and the default outline.
 * Plans, tasks and steps are immutable values: every change makes a copy.
 */

export const RESEARCH_PLAN_STATUSES = ['draft', 'edited', 'confirmed', 'researching', 'completed'] as const;
/**
 * The union is derived from the array above, so adding a status there extends the type as well.
 */
export type ResearchPlanStatus = (typeof RESEARCH_PLAN_STATUSES)[number];

export const SOURCE_STATUSES = ['searching', 'reading', 'used', 'skipped'] as const;
export type SourceStatus = (typeof SOURCE_STATUSES)[number];

export type ResearchPlanSection = { readonly title: string; readonly description: string };

/**
 * The readonly fields mean an edit has to produce a new plan, as researchPlanWithStatus does.
 */
export type ResearchPlan = {
  readonly id: string;
  readonly topic: string;
  readonly goal: string;
  readonly sections: readonly ResearchPlanSection[];
  readonly status: ResearchPlanStatus;
};

/** A page a run found. Only `status` changes after creation, on the object already published. */
export type ResearchSource = {
  readonly title: string;
  readonly url: string;
  readonly snippet: string;
  /**
   * Left writable, unlike the other fields, so a run can move a source along without replacing the
   * object that others already hold.
   */
  status: SourceStatus;
};

export function researchSectionToMap(section: ResearchPlanSection): { title: string; description: string } {
  return { title: section.title, description: section.description };
}

/**
 * Names each key instead of spreading the plan, so a field added to the type stays out of the map
 * until it is added here.
 */
export function researchPlanToMap(plan: ResearchPlan): Record<string, unknown> {
  return { id: plan.id, topic: plan.topic, goal: plan.goal, sections: plan.sections.map(researchSectionToMap), status: plan.status };
}

/**
 * Leaving out `sections` keeps the plan's own array, while an empty array clears it, since an
 * empty array is truthy. A given array is copied, so later changes the caller makes to it do not
 * reach the plan.
 */
export function researchPlanWithStatus(plan: ResearchPlan, status: ResearchPlanStatus, sections?: readonly ResearchPlanSection[]): ResearchPlan {
  return { id: plan.id, topic: plan.topic, goal: plan.goal, sections: sections ? [...sections] : plan.sections, status };
}

/**
 * The topic appears only in the first description and is inserted without trimming. The parser
 * also uses this outline when an answer has no titled sections.
 */
export function defaultResearchOutline(topic: string): ResearchPlanSection[] {
  return [
    { title: 'Introduction', description: `Overview of ${topic}` },
    { title: 'Background', description: 'Historical context' },
    { title: 'Current Status', description: 'State of the art' },
    { title: 'Key Findings', description: 'Main discoveries' },
    { title: 'Benefits', description: 'Advantages' },
    { title: 'Challenges', description: 'Limitations' },
    { title: 'Future Scope', description: 'Future trends' },
    { title: 'Conclusion', description: 'Summary' },
    { title: 'Sources', description: 'References' },
  ];
}

/**
 * Cuts without an ellipsis, so the result never exceeds 200 UTF-16 units. An emoji lying across
 * the limit would be split.
 */
export function sourceSnippet(text: string): string {
  return text.length <= 200 ? text : text.slice(0, 200);
}

// --- agent tasks ----------------------------------------------------------------------------

export const AGENT_SKILL_CATEGORIES = ['appDevelopment', 'databaseFixes', 'browserAutomation', 'fileWork', 'researchWork', 'debugging', 'general'] as const;
export type AgentSkillCategory = (typeof AGENT_SKILL_CATEGORIES)[number];

/**
 * The last three are the final states tested by isTaskFinished. A new final status must be added
 * there too, or panels will treat such a task as still open.
 */
export const AGENT_TASK_STATUSES = ['pending', 'running', 'paused', 'completed', 'stopped', 'failed'] as const;
export type AgentTaskStatus = (typeof AGENT_TASK_STATUSES)[number];

export const AGENT_STEP_STATUSES = ['pending', 'active', 'completed'] as const;
export type AgentStepStatus = (typeof AGENT_STEP_STATUSES)[number];

/**
 * Typed as a Record over the union, so a new category does not compile until it has a label.
 */
const CATEGORY_LABELS: Record<AgentSkillCategory, string> = {
  appDevelopment: 'App Development',
  databaseFixes: 'Database Fixes',
  browserAutomation: 'Browser Automation',
  fileWork: 'File Work',
  researchWork: 'Research Work',
  debugging: 'Debugging',
  general: 'General Task',
};

export function agentCategoryLabel(category: AgentSkillCategory): string {
  return CATEGORY_LABELS[category];
}

export type AgentStep = {
  readonly id: string;
  readonly title: string;
  readonly description: string;
  readonly status: AgentStepStatus;
  /**
   * Null means no result has been stored; copyAgentStepWith can set it back to null.
   */
  readonly result: string | null;
  readonly command: string | null;
  readonly explanation: string | null;
  readonly createdAt: Date;
};

export type AgentTask = {
  readonly id: string;
  readonly sessionId: string | null;
  readonly projectId: string | null;
  readonly title: string;
  readonly goal: string;
  readonly steps: readonly AgentStep[];
  readonly status: AgentTaskStatus;
  /**
   * Counts from zero and may equal the number of steps once the last one is done, so check the
   * range before using it to index `steps`.
   */
  readonly currentStepIndex: number;
  readonly skillCategory: AgentSkillCategory;
  readonly createdAt: Date;
  readonly updatedAt: Date;
};

/**
 * Asks for nothing but the status, so partial objects will do. A paused task is not finished and
 * can still go on.
 */
export function isTaskFinished(task: Pick<AgentTask, 'status'>): boolean {
  return task.status === 'completed' || task.status === 'stopped' || task.status === 'failed';
}

/**
 * Id, command, explanation and creation time cannot be changed through this function and are
 * carried over by the spread.
 */
export function copyAgentStepWith(step: AgentStep, changes: Partial<Pick<AgentStep, 'title' | 'description' | 'status' | 'result'>>): AgentStep {
  return {
    ...step,
    title: changes.title ?? step.title,
    description: changes.description ?? step.description,
    status: changes.status ?? step.status,
    result: changes.result !== undefined ? changes.result : step.result,
  };
}

/**
 * Stamps a new updatedAt on each call, even when `changes` is empty. The steps array is taken by
 * reference, so callers should pass a fresh one and not alter it afterwards.
 */
export function copyAgentTaskWith(task: AgentTask, changes: Partial<Pick<AgentTask, 'steps' | 'status' | 'currentStepIndex'>>): AgentTask {
  return {
    ...task,
    steps: changes.steps ?? task.steps,
    status: changes.status ?? task.status,
    currentStepIndex: changes.currentStepIndex ?? task.currentStepIndex,
    updatedAt: new Date(),
  };
}

/**
 * Dates become ISO strings in UTC, so the map holds plain values ready for JSON. toISOString
 * throws on an invalid date.
 */
export function agentStepToMap(step: AgentStep): Record<string, unknown> {
  return {
    id: step.id,
    title: step.title,
    description: step.description,
    status: step.status,
    result: step.result,
    command: step.command,
    explanation: step.explanation,
    created_at: step.createdAt.toISOString(),
  };
}

/**
 * Compound keys are in snake case, unlike the record's own fields. Steps are converted as well, so
 * no Date object remains at any depth.
 */
export function agentTaskToMap(task: AgentTask): Record<string, unknown> {
  return {
    id: task.id,
    session_id: task.sessionId,
    project_id: task.projectId,
    title: task.title,
    goal: task.goal,
    steps: task.steps.map(agentStepToMap),
    status: task.status,
    current_step_index: task.currentStepIndex,
    skill_category: task.skillCategory,
    created_at: task.createdAt.toISOString(),
    updated_at: task.updatedAt.toISOString(),
  };
}
