/*
 * Carries an agent task forward one step per run: the current step becomes a prompt, the streamed
 * reply is gathered into that step's result, and the task then pauses or completes. The task lives
 * in the host's state and is replaced by an edited copy on a change, with the row update started
 * afterwards. A reply can outlast the task it began with, so its result is applied to whatever the
 * state holds when the stream ends. The prompt and Markdown builders touch no state.
 */
import { applyReplyPiece } from '../ai/reply';
import { logDebug } from '../core/log';
import type { ResearchHost } from './host';
import { agentCategoryLabel, copyAgentStepWith, copyAgentTaskWith, isTaskFinished, type AgentStep, type AgentTask } from './records';

export const STEP_DONE_RESULT = '✅ Step completed.';
export const MARKED_DONE_RESULT = '✅ Marked as done.';

/**
 * A missing command, an empty one and the exact text "N/A" all count as having none.
 */
export function hasCommand(step: Pick<AgentStep, 'command'>): step is { command: string } {
  return !!step.command && step.command !== 'N/A';
}

/**
 * The index is zero-based and must be in range, while the model sees it from one: index 0 of 3
 * steps reads "Step 1/3".
 */
export function agentStepPrompt(task: AgentTask, index: number): string {
  const step = task.steps[index];
  const n = task.steps.length;
  const commandPart = hasCommand(step) ? `Command to run: ${step.command}` : '';
  return (
    `Execute this step for the task "${task.title}" (${agentCategoryLabel(task.skillCategory)}):\n` +
    `Step ${index + 1}/${n}: ${step.title}\nDescription: ${step.description}\n${commandPart}\n\n` +
    'Provide a concise execution result (2-4 sentences or a short list):\n- What was done / what the command does\n- Expected output or result\n- Any important warnings or next steps\n' +
    `End with: "✅ Step ${index + 1} complete. Tap Continue for the next step."`
  );
}

function replaceStep(steps: readonly AgentStep[], index: number, step: AgentStep): AgentStep[] {
  return steps.map((s, i) => (i === index ? step : s));
}

/**
 * With 3 steps, index 1 gives position 2 and "paused", while index 2 gives position 3 and
 * "completed". A position equal to the count therefore means no step is left.
 */
function afterStep(index: number, count: number): Pick<AgentTask, 'currentStepIndex' | 'status'> {
  return { currentStepIndex: index + 1, status: index + 1 < count ? 'paused' : 'completed' };
}

/** The operations that drive the agent task held by the state. */
export class AgentTaskRunner {
  constructor(private readonly host: ResearchHost) {}

  private get state() {
    return this.host.state;
  }

  /** Starts the row update of the current task; not awaited. */
  saveAgentTask(): void {
    const task = this.state.agentTask;
    if (!task || !this.host.rows.userId()) return;
    void this.host.rows.updateAgentTaskRow(task);
  }

  /**
   * The state is set first because the save reads the task back from it. Unless the caller passes
   * `running`, a commit also clears the running flag.
   */
  private commit(task: AgentTask | null, running = false): void {
    this.state.research.setAgentTask(task, running);
    this.saveAgentTask();
  }

  async runAgentStep(): Promise<void> {
    const task = this.state.agentTask;
    if (!task || isTaskFinished(task)) return;
    const n = task.steps.length;
    // This also covers a task without steps, since 0 >= 0: it completes without any request.
    if (task.currentStepIndex >= n) {
      this.commit(copyAgentTaskWith(task, { status: 'completed' }));
      return;
    }
    const i = task.currentStepIndex;
    const started = copyAgentTaskWith(task, { steps: replaceStep(task.steps, i, copyAgentStepWith(task.steps[i], { status: 'active' })), status: 'running' });
    this.state.research.setAgentTask(started, true);
    try {
      let text = '';
      for await (const piece of this.host.deps.stepReply(agentStepPrompt(task, i))) text = applyReplyPiece(text, piece);
      // A blank reply still leaves a non-empty result, so the export prints a result line for the
      // step.
      const result = text.trim() || STEP_DONE_RESULT;
      this.finishStep(task.id, i, result);
    } catch (e) {
      logDebug('AgentTasks', 'runAgentStep', e);
      this.state.research.stopRunning();
    }
  }

  /**
   * A step's result lands on the task and step that started it. A task dismissed or replaced
   * meanwhile drops it; a stopped or finished one keeps its status and position.
   */
  private finishStep(taskId: string, index: number, result: string): void {
    const now = this.state.agentTask;
    if (!now || now.id !== taskId || index >= now.steps.length) {
      this.state.research.stopRunning();
      return;
    }
    const steps = replaceStep(now.steps, index, copyAgentStepWith(now.steps[index], { status: 'completed', result }));
    if (isTaskFinished(now)) {
      this.commit(copyAgentTaskWith(now, { steps }));
      return;
    }
    // The position never moves back here. If step index 1 is running and index 2 is marked done
    // meanwhile, the position is already 3, and max(3, 2) keeps it there.
    const next = Math.max(now.currentStepIndex, index + 1);
    this.commit(copyAgentTaskWith(now, { steps, currentStepIndex: next, status: next < steps.length ? 'paused' : 'completed' }));
  }

  markAgentStepDone(index: number): void {
    const task = this.state.agentTask;
    if (!task || index < 0 || index >= task.steps.length) return;
    const steps = replaceStep(task.steps, index, copyAgentStepWith(task.steps[index], { status: 'completed', result: MARKED_DONE_RESULT }));
    this.commit(copyAgentTaskWith(task, { steps, ...afterStep(index, steps.length) }));
  }

  editAgentStep(index: number, title: string, description: string): void {
    const task = this.state.agentTask;
    if (!task || index < 0 || index >= task.steps.length) return;
    const steps = replaceStep(task.steps, index, copyAgentStepWith(task.steps[index], { title, description }));
    // Passing the current flag on lets an edit during a run leave it marked as running.
    this.commit(copyAgentTaskWith(task, { steps }), this.state.isAgentRunning);
  }

  /**
   * The reply stream is not cancelled by this; a result that comes later is still stored on its
   * step.
   */
  stopAgentTask(): void {
    const task = this.state.agentTask;
    if (!task) return;
    this.commit(copyAgentTaskWith(task, { status: 'stopped' }));
  }

  dismissAgentTask(): void {
    this.state.research.setAgentTask(null, false);
  }
}

/** The Markdown summary behind "Save Task". */
export function exportAgentTaskMarkdown(task: AgentTask): string {
  let text = `# Agent Task: ${task.title}\n**Goal:** ${task.goal}\n\n`;
  for (const step of task.steps) {
    text += `${step.status === 'completed' ? '✅' : '⏹'} ${step.title}\n`;
    if (step.result) text += `   ↳ ${step.result}\n`;
  }
  return text;
}
