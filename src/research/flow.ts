import type { AppState } from '../app/appState';
import type { ResearchFlow } from '../app/ports';
import { accessTokenOrEmpty } from '../ai/runtime';
import type { ChatMessage } from '../data/records';
import { logDebug } from '../core/log';
import { routeAgentModeRequest } from './agentMode';
import { parseAgentTaskFromReply, detectAgentCategory } from './agentParsing';
import { AgentTaskRunner } from './agentTasks';
import { streamDeepResearchReport } from './deepResearch';
import { defaultResearchDeps, type ResearchDeps } from './deps';
import type { ResearchHost } from './host';
import { createResearchPlan } from './planning';
import { researchPlanWithStatus, type ResearchPlan } from './records';
import { backendResearchRows, type ResearchRows } from './rows';
import { streamWebSearchReply } from './webSearch';

export type AgentModeRequest = {
  text: string;
  messages: readonly Pick<ChatMessage, 'role' | 'content'>[];
  contextBlock: string | null;
  /** None when the attachment is a picture. */
  fileText: string | null;
  signal?: AbortSignal;
};

/** Deep research and agent tasks for one AppState: what the chat's send flow and panels call. */
export class ResearchController implements ResearchFlow {
  readonly host: ResearchHost;
  readonly agent: AgentTaskRunner;
  /**
   * Plans whose last run a model has written a report for, not yet stored. Only such a reply is
   * a report: not a run every model failed or that was cut before the report began, and not a
   * reply of the general path while a plan is held (the answer to its own announcement).
   */
  private readonly reportedRuns = new Set<string>();

  constructor(state: AppState, options: { rows?: ResearchRows; deps?: Partial<ResearchDeps> } = {}) {
    this.host = { state, rows: options.rows ?? backendResearchRows, deps: { ...defaultResearchDeps, ...options.deps } };
    this.agent = new AgentTaskRunner(this.host);
  }

  private get state(): AppState {
    return this.host.state;
  }

  createResearchPlan(topic: string): Promise<void> {
    return createResearchPlan(this.host, topic);
  }

  async runAgentStep(): Promise<void> {
    return this.agent.runAgentStep();
  }

  async saveAgentTask(): Promise<void> {
    this.agent.saveAgentTask();
  }

  /**
   * The deep-research reply for the confirmed plan: marks the plan researching and keeps the
   * state's research sources current. Null when no confirmed plan is held.
   */
  runDeepResearch(options: { signal?: AbortSignal } = {}): AsyncGenerator<string> | null {
    const plan = this.state.researchPlan;
    if (!plan || plan.status !== 'confirmed') return null;
    this.reportedRuns.delete(plan.id);
    const stream = streamDeepResearchReport((sources) => this.state.research.setResearchSources(sources), plan, {
      signal: options.signal,
      deps: this.host.deps,
      onReport: () => this.reportedRuns.add(plan.id),
    });
    this.state.research.setResearchPlan(researchPlanWithStatus(plan, 'researching'));
    return this.endingWithRun(stream, plan.id, options.signal);
  }

  /**
   * The run's pieces; once it ends, stopped or not, the plan is no longer researching, so its
   * progress card goes with the run instead of standing over the finished report.
   */
  private async *endingWithRun(stream: AsyncGenerator<string>, planId: string, signal: AbortSignal | undefined): AsyncGenerator<string> {
    const ended = () => {
      const now = this.state.researchPlan;
      if (now?.id === planId && now.status === 'researching') this.state.research.setResearchPlan(researchPlanWithStatus(now, 'completed'));
    };
    // A stop is seen at once, while the run may still wait on a search.
    signal?.addEventListener('abort', ended, { once: true });
    try {
      yield* stream;
    } finally {
      signal?.removeEventListener('abort', ended);
      ended();
    }
  }

  /**
   * Stores a finished deep-research reply as the plan's report and marks its row completed,
   * once per run a model wrote; any other reply stores nothing. Resolves once the rows are written.
   */
  async finishDeepResearch(reply: string): Promise<void> {
    const plan: ResearchPlan | null = this.state.researchPlan;
    if (!plan || this.state.chatMode !== 'deepResearch' || reply.length <= 200) return;
    if (!this.host.rows.userId() || !this.reportedRuns.delete(plan.id)) return;
    const session = this.state.currentSession;
    const sessionId = session?.id ?? null;
    const projectId = session?.projectId ?? null;
    const stored = await this.host.rows.saveResearchReportRow({ reportId: crypto.randomUUID(), plan, sessionId, projectId, content: reply, sources: this.state.researchSources });
    // The notice says the report is in the gallery: only a report the backend took is.
    if (stored && this.state.researchPlan?.id === plan.id) this.state.research.reportStored();
    await this.host.rows.saveResearchPlanRow(plan, sessionId, projectId, 'completed');
  }

  /** The web-search mode's reply; its sources become the state's research sources. */
  answerWebSearch(prompt: string, options: { signal?: AbortSignal } = {}): AsyncGenerator<string> {
    return streamWebSearchReply((sources) => this.state.research.setWebSearchSources(sources), prompt, { signal: options.signal, deps: this.host.deps });
  }

  /** Agent mode's reply, with the state's browser-research fields kept current. */
  async *runAgentMode(request: AgentModeRequest): AsyncGenerator<string> {
    const state = this.state;
    const token = (await accessTokenOrEmpty()) || null;
    yield* routeAgentModeRequest({
      accessToken: token,
      fileText: request.fileText,
      messages: request.messages,
      contextBlock: request.contextBlock,
      onFile: (bytes, name, type) => state.onAgentFileGenerated(bytes, name, type),
      onSources: (sources) => state.research.setBrowserResearchSources(sources),
      onStatus: (status) => state.research.setBrowserResearchStatus(status),
      // The status that follows tells the screens; the task's own id is only logged.
      onTaskCreated: (taskId) => logDebug('Research', 'remote agent task', taskId),
      projectId: state.currentSession?.projectId ?? state.activeProject?.id ?? null,
      sessionId: state.currentSession?.id ?? null,
      text: request.text,
      signal: request.signal,
      deps: this.host.deps,
    });
  }

  /**
   * After a stored agent reply: a plan in it becomes the agent task, and its row is written.
   * Only for a signed-in user, a reply over 80 characters and no task held yet.
   */
  async finishAgentReply(prompt: string, reply: string): Promise<void> {
    const state = this.state;
    if (!this.host.rows.userId() || state.chatMode !== 'agent' || reply.length <= 80 || state.agentTask) return;
    const projectId = state.currentSession?.projectId ?? state.activeProject?.id ?? null;
    const task = parseAgentTaskFromReply(projectId, reply, state.currentSession?.id ?? null, detectAgentCategory(prompt));
    if (!task) return;
    state.research.adoptAgentTask(task);
    await this.host.rows.saveAgentTaskRow(task);
  }
}

const controllers = new WeakMap<AppState, ResearchController>();

/** Gives the state its research controller and installs it as the state's research flow. */
export function installResearch(state: AppState, options: { rows?: ResearchRows; deps?: Partial<ResearchDeps> } = {}): ResearchController {
  const controller = new ResearchController(state, options);
  controllers.set(state, controller);
  state.installResearchFlow(controller);
  return controller;
}

/** The state's research controller, installed with the defaults on first use. */
export function researchFor(state: AppState): ResearchController {
  return controllers.get(state) ?? installResearch(state);
}
