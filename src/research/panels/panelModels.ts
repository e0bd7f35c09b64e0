/** What the research and agent panels show, computed from the state without a DOM. */
import { agentCategoryLabel, isTaskFinished, type AgentSkillCategory, type AgentStep, type AgentTask, type ResearchPlan, type ResearchPlanSection, type ResearchSource } from '../records';

export const RESEARCH_VIOLET = '#6A5CFF';
export const STOP_RED = '#FF3B5C';
export const SUCCESS_GREEN = '#4CAF50';
export const ACCENT = '#00CFFF';

/**
 * `progress` is a fraction from 0 to 1 and null when there are no sources; `percent` is its
 * whole-number form, also null while nothing is finished.
 */
export type ProgressCardModel = { total: number; done: number; progress: number | null; stage: string; percent: number | null };

/**
 * Counts the sources by status and derives the card from those counts. Skipped sources count as
 * done, so a run whose pages partly failed to serve can still reach 100 percent.
 */
export function progressCardModel(sources: readonly ResearchSource[]): ProgressCardModel {
  const total = sources.length;
  const done = sources.filter((s) => s.status === 'used' || s.status === 'skipped').length;
  const reading = sources.filter((s) => s.status === 'reading').length;
  const searching = sources.filter((s) => s.status === 'searching').length;
  // An empty list gives null, since 0 / 0 would be NaN and pass through the clamp.
  const progress = total === 0 ? null : Math.max(0, Math.min(1, done / total));
  let stage: string;
  // The order of the tests is the priority. One page being read hides any number still searching,
  // and the synthesizing text needs all sources finished: used, reading, reading gives "Reading 2
  // sources…".
  if (total === 0) stage = 'Planning research…';
  else if (reading >= 1) stage = `Reading ${reading} source${reading >= 2 ? 's' : ''}…`;
  else if (searching >= 1) stage = 'Searching the web…';
  else if (done >= 1 && done === total) stage = 'Synthesizing findings…';
  else stage = 'Gathering sources…';
  // Rounding down keeps 100 for the moment when all sources are done: 2 of 3 gives 66.
  return { total, done, progress, stage, percent: progress !== null && progress > 0 ? Math.floor(progress * 100) : null };
}

export type ResearchCards = { plan: boolean; progress: boolean };

/** Which research cards stand above the messages: only in deep research while a plan exists. */
export function researchCardsShown(mode: string, plan: ResearchPlan | null, sending: boolean, sources: readonly ResearchSource[]): ResearchCards {
  if (mode !== 'deepResearch' || !plan) return { plan: false, progress: false };
  // The two flags are independent. A plan being researched shows progress even before the first
  // source arrives; with another status, sources must exist and a message must be in flight.
  return {
    plan: plan.status === 'draft' || plan.status === 'edited' || plan.status === 'confirmed',
    progress: plan.status === 'researching' || (sending && sources.length > 0),
  };
}

/** Moves the row at `from` so that it ends up at position `to`. */
export function moveRow<T>(rows: readonly T[], from: number, to: number): T[] {
  // Works on a copy because splice changes its array. `from` must be the index of an existing row,
  // as it is not clamped.
  const next = [...rows];
  const [row] = next.splice(from, 1);
  // The limit uses the length after removal. Moving row 1 of three to 2 leaves two rows, so index
  // 2 appends.
  next.splice(Math.max(0, Math.min(to, next.length)), 0, row);
  return next;
}

/** The sections "Save Plan" stores: trimmed, blank rows left out, descriptions emptied. */
export function sectionsFromRows(rows: readonly string[]): ResearchPlanSection[] {
  // Trimming comes before the filter, so a row of spaces counts as blank and is dropped.
  return rows.map((r) => r.trim()).filter((r) => r !== '').map((title) => ({ title, description: '' }));
}

/** A source row's text: the host name of an address, the whole entry when it is no address. */
export function sourceHostLabel(entry: string): string {
  try {
    // The constructor throws on text that is no absolute address, which leads to the catch. The
    // hostname leaves out port, path and query.
    return new URL(entry).hostname;
  } catch {
    // A bare path reads as an address without a host.
    if (entry.startsWith('/')) return '';
    return entry;
  }
}

export type ComposerTop = 'sources' | 'attachments' | 'agent';

/**
 * Both conditions are needed for sources: a status text left over after sending ends does not keep
 * that panel up. A finished task still gives 'agent', since its status is not looked at.
 */
export function composerTopChoice(sending: boolean, researchStatus: string, task: AgentTask | null): ComposerTop {
  if (sending && researchStatus !== '') return 'sources';
  if (!task) return 'attachments';
  return 'agent';
}

/**
 * The Record type makes a category without a colour a compile error.
 */
export const CATEGORY_ACCENT: Record<AgentSkillCategory, string> = {
  appDevelopment: '#00E5FF',
  databaseFixes: '#7C4DFF',
  browserAutomation: '#4CAF50',
  fileWork: '#FF9800',
  researchWork: '#00BFA5',
  debugging: '#F44336',
  general: '#FF9800',
};

export type AgentPanelModel = {
  accent: string;
  label: string;
  finished: boolean;
  statusLine: string;
  statusIsSuccess: boolean;
  progress: number;
  barIsGreen: boolean;
  total: number;
  done: number;
};

/**
 * Finished is tested before running, so a stopped task reads as stopped even if the caller still
 * passes running as true.
 */
export function agentPanelModel(task: AgentTask, running: boolean): AgentPanelModel {
  const n = task.steps.length;
  const done = task.steps.filter((s) => s.status === 'completed').length;
  const finished = isTaskFinished(task);
  let statusLine: string;
  if (finished) statusLine = task.status === 'completed' ? '✅ Task complete' : '⏹ Task stopped';
  else if (running) statusLine = `⏳ Step ${task.currentStepIndex + 1} of ${n} running…`;
  else statusLine = `Step ${task.currentStepIndex + 1} of ${n} · ${done}/${n} done`;
  return {
    accent: CATEGORY_ACCENT[task.skillCategory],
    label: agentCategoryLabel(task.skillCategory),
    finished,
    statusLine,
    statusIsSuccess: finished,
    progress: n === 0 ? 0 : done / n,
    barIsGreen: task.status === 'completed',
    total: n,
    done,
  };
}

/**
 * A finished task has no current step, even when its index still points at one.
 */
export function isCurrentStep(task: AgentTask, index: number): boolean {
  return index === task.currentStepIndex && !isTaskFinished(task);
}

/**
 * Null means there is nothing to show, which covers an unfinished step as well as a null or empty
 * result. A result of exactly 160 characters stays whole; a longer one is cut to 160 and gets an
 * ellipsis.
 */
export function stepResultPreview(step: AgentStep): string | null {
  if (step.status !== 'completed' || !step.result) return null;
  return step.result.length > 160 ? `${step.result.slice(0, 160)}…` : step.result;
}

export function saveTaskNotice(): string {
  return '✅ Task summary copied to clipboard';
}
