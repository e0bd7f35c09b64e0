/** Deep research and agent work: the plan and its sources, the agent task, and what they produced. */
import type { AgentTask, ResearchPlan, ResearchSource } from '../ports';
import type { Changes } from './changes';

export class ResearchSlice {
  private _researchPlan: ResearchPlan | null = null;
  private _isPlanningResearch = false;
  private _researchSources: ResearchSource[] = [];
  private _savedReportTitle: string | null = null;
  private _generatedFileBytes: Uint8Array | null = null;
  private _generatedFileName: string | null = null;
  private _agentTask: AgentTask | null = null;
  private _isAgentRunning = false;
  private _browserResearchStatus = '';
  private _browserResearchSources: string[] = [];

  constructor(private readonly changes: Changes) {}

  get researchPlan(): ResearchPlan | null {
    return this._researchPlan;
  }
  get isPlanningResearch(): boolean {
    return this._isPlanningResearch;
  }
  get researchSources(): readonly ResearchSource[] {
    return this._researchSources;
  }
  /** The topic of a report just stored, until a screen has announced it. */
  get savedReportTitle(): string | null {
    return this._savedReportTitle;
  }
  get generatedFileBytes(): Uint8Array | null {
    return this._generatedFileBytes;
  }
  get generatedFileName(): string | null {
    return this._generatedFileName;
  }
  get agentTask(): AgentTask | null {
    return this._agentTask;
  }
  get isAgentRunning(): boolean {
    return this._isAgentRunning;
  }
  get browserResearchStatus(): string {
    return this._browserResearchStatus;
  }
  get browserResearchSources(): readonly string[] {
    return this._browserResearchSources;
  }

  setResearchPlan(plan: ResearchPlan | null): void {
    this._researchPlan = plan;
    this.changes.changed();
  }

  startPlanning(): void {
    this._isPlanningResearch = true;
    this.changes.changed();
  }

  /** The plan the planner made, or none when planning failed. */
  finishPlanning(plan: ResearchPlan | null): void {
    this._researchPlan = plan;
    this._isPlanningResearch = false;
    this.changes.changed();
  }

  /** No plan and no sources: the mode left deep research. */
  clearPlan(): void {
    this._researchPlan = null;
    this._researchSources = [];
    this.changes.changed();
  }

  setResearchSources(sources: readonly ResearchSource[]): void {
    this._researchSources = [...sources];
    this.changes.changed();
  }

  /** Web-search results as sources. */
  setWebSearchSources(results: readonly Record<string, unknown>[]): void {
    this.setResearchSources(
      results.map((r) => ({
        title: typeof r.title === 'string' ? r.title : 'Source',
        url: typeof r.url === 'string' ? r.url : '',
        snippet: '',
        status: 'used',
      })),
    );
  }

  /** The plan's report is stored: its topic waits for a screen to announce it. */
  reportStored(): void {
    this._savedReportTitle = this._researchPlan?.topic ?? null;
    this.changes.changed();
  }

  /**
   * The topic of a report just stored, once: a screen takes it while it is told of a change,
   * so taking it tells nobody again.
   */
  takeSavedReportTitle(): string | null {
    const title = this._savedReportTitle;
    this._savedReportTitle = null;
    return title;
  }

  fileGenerated(bytes: Uint8Array, fileName: string): void {
    this._generatedFileBytes = bytes;
    this._generatedFileName = fileName;
    this.changes.changed();
  }

  setBrowserResearchStatus(status: string): void {
    this._browserResearchStatus = status;
    this.changes.changed();
  }

  setBrowserResearchSources(sources: readonly string[]): void {
    this._browserResearchSources = [...sources];
    this.changes.changed();
  }

  /** Browser research stopped: no status, no sources. */
  clearBrowserResearch(): void {
    this._browserResearchStatus = '';
    this._browserResearchSources = [];
    this.changes.changed();
  }

  /** The agent task as it now stands, and whether one of its steps runs. */
  setAgentTask(task: AgentTask | null, running: boolean): void {
    this._agentTask = task;
    this._isAgentRunning = running;
    this.changes.changed();
  }

  /** A task made from a reply; whether a step runs stays as it is. */
  adoptAgentTask(task: AgentTask): void {
    this._agentTask = task;
    this.changes.changed();
  }

  /** A step ended without a result for the task. */
  stopRunning(): void {
    this._isAgentRunning = false;
    this.changes.changed();
  }

  /** Nothing of this user's research stays. */
  reset(): void {
    this._researchPlan = null;
    this._isPlanningResearch = false;
    this._researchSources = [];
    this._savedReportTitle = null;
    this._generatedFileBytes = null;
    this._generatedFileName = null;
    this._agentTask = null;
    this._isAgentRunning = false;
    this._browserResearchStatus = '';
    this._browserResearchSources = [];
    this.changes.changed();
  }
}
