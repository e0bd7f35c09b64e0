/** Scriptable stand-ins for the send flow's neighbours: answer streams the test drives, and a write log. */
import type { ChatMode } from '../../ai/modes';
import type { ReplyPiece } from '../../ai/reply';
import { detectModeSwitch } from '../../ai/tools/modeDetection';
import type { AppState } from '../../app/appState';
import type { ResearchSource } from '../../app/ports';
import { makeState, type TestState } from '../../app/testing/fakes';
import type { ChatMessage, ChatSession, MemoryItem } from '../../data/records';
import type { AgentModeRequest, ChatEngine, ChatWrites, GeneralReplyOptions, History, ResearchPaths } from './ports';
import { ChatSendFlow, type ChatSendFlowDeps } from './sendFlow';

/** A stream whose pieces, end and failure the test hands out one by one. */
export class ManualStream implements AsyncIterable<ReplyPiece> {
  /**
   * Entries wait here in order until the iterator takes them, so a whole answer can be scripted
   * before anyone reads it. An end or error entry finishes the reading, and whatever was queued
   * behind it stays unread.
   */
  private queue: ({ piece: ReplyPiece } | { end: true } | { error: unknown })[] = [];
  /**
   * Resolver of the promise the iterator is parked on, or null while it isn't waiting. There is
   * one slot, so a stream serves one reader at a time.
   */
  private waiting: (() => void) | null = null;
  closed = false;
  /**
   * Turns true on the first next() call, not when the iterator is obtained, because a generator's
   * body doesn't run until then.
   */
  started = false;

  push(...pieces: ReplyPiece[]): this {
    // All pieces are queued before the single wake, so a parked reader finds the whole batch when
    // it resumes.
    for (const piece of pieces) this.queue.push({ piece });
    this.wake();
    return this;
  }
  end(): this {
    this.queue.push({ end: true });
    this.wake();
    return this;
  }
  fail(error: unknown): this {
    this.queue.push({ error });
    this.wake();
    return this;
  }
  private wake() {
    const w = this.waiting;
    // The slot is emptied before the resolver runs, so a later wake with nobody waiting does
    // nothing. The reader resumes in a microtask, not inside this call, so a test has to await
    // something before it can see the effect.
    this.waiting = null;
    w?.();
  }
  async *[Symbol.asyncIterator](): AsyncGenerator<ReplyPiece> {
    this.started = true;
    try {
      for (;;) {
        // The promise executor runs synchronously, so the resolver is in place before any push can
        // happen and no wake is lost. The length is checked again after each wake.
        while (this.queue.length === 0) await new Promise<void>((r) => (this.waiting = r));
        const next = this.queue.shift()!;
        if ('end' in next) return;
        // The check is for the key, not its value, so even fail(undefined) throws. The error
        // surfaces only after the pieces queued ahead of it were yielded.
        if ('error' in next) throw next.error;
        yield next.piece;
      }
    } finally {
      // Reached on a normal end, on a failure and when the reader breaks out of its loop early, so
      // a test can tell that the stream was let go. A stream that was never started stays open.
      this.closed = true;
    }
  }
}

/** A stream that yields the given pieces and ends. */
export function piecesOf(...pieces: ReplyPiece[]): ManualStream {
  // Everything is queued up front, so reading never waits. The entries are used up by the first
  // reading; a second one would park until something new is pushed.
  return new ManualStream().push(...pieces).end();
}

export type EngineCall = { path: string; mode?: ChatMode; args: Record<string, unknown> };

/** Every answer path records its call and answers with the next scripted stream (default "ok"). */
export class FakeEngine implements ChatEngine {
  calls: EngineCall[] = [];
  streams: ManualStream[] = [];
  /**
   * A function is called anew for each title request, which lets a test delay or reject the title.
   */
  title: string | (() => Promise<string>) = 'Model title';
  /**
   * Setting an Error makes extractMemories reject with it; an array is returned as it is.
   */
  extracted: MemoryItem[] | Error = [];
  extractCalls: { reply: string; known: readonly string[]; userText: string }[] = [];
  /**
   * While null, the real detection decides. Any object wins over it, also one whose notice is
   * null.
   */
  switchTo: { mode: ChatMode; notice: string | null } | null = null;

  private next(path: string, args: Record<string, unknown>, mode?: ChatMode): ManualStream {
    this.calls.push({ path, mode, args });
    // The call is logged before a stream is picked, and streams are handed out in call order
    // whatever the path. With one scripted stream, the first call gets it and a second call, say
    // to 'think', gets "answer from think".
    return this.streams.shift() ?? piecesOf(`answer from ${path}`);
  }
  runToolCommand = (prompt: string, locationText: string | null) => this.next('tool', { prompt, locationText });
  streamZt48ChatReply = (history: readonly { role: string; content: string }[], sessionId: string, prompt: string, userId: string) =>
    this.next('zt48', { history, sessionId, prompt, userId });
  streamThinkModeReply = (history: History, contextBlock: string | null) => this.next('think', { history, contextBlock });
  generateImageReply = (ratio: string, style: string, prompt: string) => this.next('image', { ratio, style, prompt });
  /**
   * Plain case-sensitive substring checks: "a wide anime city" gives anime and 16:9, while "Anime
   * city" gives realistic and 1:1.
   */
  detectImageStyleAndRatio = (prompt: string) => ({ style: prompt.includes('anime') ? 'anime' : 'realistic', ratio: prompt.includes('wide') ? '16:9' : '1:1' });
  /**
   * The only path that logs a mode. The abort signal is kept for the test to inspect, but the
   * scripted stream doesn't listen to it, so after an abort the test still has to end or fail the
   * stream itself.
   */
  streamAssistantReply = (history: History, mode: ChatMode, options: GeneralReplyOptions) =>
    this.next('general', { history, contextBlock: options.contextBlock, fileText: options.fileText, imageBytes: options.imageBytes, locationText: options.locationText, signal: options.signal }, mode);
  /** The real detection unless the test fixes the answer. */
  detectModeSwitch = (prompt: string, mode: ChatMode) => this.switchTo ?? detectModeSwitch(prompt, mode);
  generateChatTitle = async (_prompt: string) => (typeof this.title === 'string' ? this.title : this.title());
  extractMemories = async (reply: string, known: readonly string[], userText: string) => {
    // Logged before the error check, so failed extractions are counted too.
    this.extractCalls.push({ reply, known, userText });
    if (this.extracted instanceof Error) throw this.extracted;
    return this.extracted;
  };
}

/** Research paths that record their calls and fill the state the way the real ones do. */
export class FakeResearch implements ResearchPaths {
  calls: EngineCall[] = [];
  streams: ManualStream[] = [];
  sourcesToReport: Record<string, unknown>[] = [];
  researchSources: ResearchSource[] = [];
  agentRequest: AgentModeRequest | null = null;
  finished: { path: string; prompt?: string; reply: string }[] = [];
  /**
   * Must be set before runDeepResearch or answerWebSearch is called, since both write to it;
   * flowRig does this.
   */
  state: AppState | null = null;

  private next(path: string, args: Record<string, unknown>): ManualStream {
    this.calls.push({ path, args });
    return this.streams.shift() ?? piecesOf(`answer from ${path}`);
  }
  runDeepResearch = (options: { signal?: AbortSignal }) => {
    const s = this.state!;
    const plan = s.researchPlan;
    // Without a confirmed plan the result is null: no call is logged, no source is set and no
    // scripted stream is used up.
    if (!plan || plan.status !== 'confirmed') return null;
    s.research.setResearchSources(this.researchSources);
    // The spread builds a new object, so the plan logged below is the one that was read as
    // confirmed.
    s.research.setResearchPlan({ ...plan, status: 'researching' });
    return this.next('deepResearch', { plan, signal: options.signal });
  };
  finishDeepResearch = async (reply: string) => void this.finished.push({ path: 'deepResearch', reply });
  answerWebSearch = (prompt: string, options: { signal?: AbortSignal }) => {
    // The sources are set at the call itself, before the first piece of the answer is read.
    this.state!.research.setWebSearchSources(this.sourcesToReport);
    return this.next('webSearch', { prompt, signal: options.signal });
  };
  runAgentMode = (request: AgentModeRequest) => {
    // The whole request is kept here because the call log holds only its text.
    this.agentRequest = request;
    return this.next('agent', { prompt: request.text });
  };
  finishAgentReply = async (prompt: string, reply: string) => void this.finished.push({ path: 'agent', prompt, reply });
}

/** Records every write by name with its first arguments. */
export class FakeWrites implements ChatWrites {
  log: { name: string; args: unknown[] }[] = [];
  private record(name: string, ...args: unknown[]) {
    this.log.push({ name, args });
  }
  names = () => this.log.map((e) => e.name);
  /**
   * One argument list per call, in call order: after two saveMemoryRow calls the result is [[m1],
   * [m2]].
   */
  of = (name: string) => this.log.filter((e) => e.name === name).map((e) => e.args);

  /**
   * The comma expression logs the call and then resolves to a fixed id, which tests can expect
   * wherever the flow passes the new session's id on.
   */
  createChatSessionRow = async (mode: ChatMode, projectId: string | null, title: string) => (this.record('createChatSessionRow', mode, projectId, title), 'row-session-id');
  createNewChatRow = async (...a: unknown[]) => this.record('createNewChatRow', ...a);
  /**
   * The model is logged even when undefined, so the list has three entries, or four when options
   * were given.
   */
  saveMessageToBackend = async (message: ChatMessage, sessionId: string, model?: unknown, options?: { touch?: boolean }) =>
    this.record('saveMessageToBackend', message, sessionId, model, ...(options ? [options] : []));
  storeChatMessage = async (message: ChatMessage, sessionId: string) => this.record('storeChatMessage', message, sessionId);
  storeChatSession = async (session: ChatSession) => this.record('storeChatSession', session);
  /**
   * The array is copied, so messages added to it later don't change the log. The message objects
   * themselves are still shared.
   */
  storeChatTurn = async (session: ChatSession, messages: readonly ChatMessage[], options?: { sessionRow?: boolean }) =>
    this.record('storeChatTurn', session, [...messages], ...(options ? [options] : []));
  syncSessionWithMessages = async (session: ChatSession) => this.record('syncSessionWithMessages', session);
  updateSessionTitleRow = async (...a: unknown[]) => this.record('updateSessionTitleRow', ...a);
  renameChatSession = async (...a: unknown[]) => this.record('renameChatSession', ...a);
  saveTrainingSampleRow = async (...a: unknown[]) => this.record('saveTrainingSampleRow', ...a);
  saveGeneratedImageRow = async (...a: unknown[]) => this.record('saveGeneratedImageRow', ...a);
  saveUploadedFileRow = async (...a: unknown[]) => this.record('saveUploadedFileRow', ...a);
  insertChatLogRow = async (text: string, sessionId: string | null) => (this.record('insertChatLogRow', text, sessionId), 'log-id');
  deleteMessagesEverywhere = async (ids: readonly string[], sessionId: string) => this.record('deleteMessagesEverywhere', [...ids], sessionId);
  saveMemoryRow = async (m: MemoryItem) => this.record('saveMemoryRow', m);
  storeMemoryItem = async (m: MemoryItem) => this.record('storeMemoryItem', m);
}

export type FlowRig = TestState & { flow: ChatSendFlow; engine: FakeEngine; research: FakeResearch; writes: FakeWrites };

/** A state over fakes with the send flow installed; no settle wait unless asked for. */
export function flowRig(options: { signedIn?: boolean; deps?: ChatSendFlowDeps } = {}): FlowRig {
  const rig = makeState();
  // Only an explicit false clears the user id; leaving the option out keeps the one makeState set.
  if (options.signedIn === false) rig.data.userId = '';
  const engine = new FakeEngine();
  const research = new FakeResearch();
  const writes = new FakeWrites();
  research.state = rig.state;
  // The deps are spread last and so override the fakes and the zero wait. A test that passes its
  // own engine this way must watch that one, as the rig still returns the unused FakeEngine.
  const flow = new ChatSendFlow(rig.state, { engine, research: () => research, writes, settleMs: 0, ...options.deps });
  rig.state.installChatFlow(flow);
  return { ...rig, flow, engine, research, writes };
}
