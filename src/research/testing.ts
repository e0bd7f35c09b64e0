/** Scriptable fakes of the research runs' outside calls, for unit tests. */
import type { ReplyPiece } from '../ai/reply';
import type { ResearchDeps } from './deps';
import type { ResearchRows } from './rows';

/**
 * The three endings of a fake stream: an array yields its pieces and ends normally, 'fail' throws
 * before any piece, and the object form yields its pieces and then throws.
 */
export type Script = readonly string[] | 'fail' | { pieces: readonly string[]; thenFail: true };

export async function* scripted(script: Script): AsyncGenerator<string> {
  // A generator body runs synchronously from the first next() to its first await, so this puts
  // both the first piece and the 'fail' error a microtask later.
  await Promise.resolve();
  if (script === 'fail') throw new Error('model unavailable');
  const pieces = Array.isArray(script) ? script : (script as { pieces: readonly string[] }).pieces;
  for (const p of pieces) yield p;
  // With { pieces: ['a'], thenFail: true } the reader gets 'a' and then this error; a plain array
  // skips it and ends.
  if (!Array.isArray(script)) throw new Error('stream broke off');
}

export type ModelCall = { provider: 'openrouter' | 'gemini'; model: string; maxTokens: number; temperature: number; system: string; user: string };

/** Deps whose models answer from a queue of scripts, one per call, recording every call. */
export function fakeDeps(scripts: Script[] = [], overrides: Partial<ResearchDeps> = {}) {
  const calls: ModelCall[] = [];
  // A copy, so that shift() below doesn't empty the caller's array.
  const queue = [...scripts];
  // Logs the call as soon as the stream is requested, even if nobody reads it. Of the messages it
  // keeps the first system text and the last user text.
  const record = (provider: ModelCall['provider'], model: string, maxTokens: number, temperature: number, messages: readonly { role: string; content: unknown }[]) => {
    calls.push({
      provider,
      model,
      maxTokens,
      temperature,
      system: String(messages.find((m) => m.role === 'system')?.content ?? ''),
      user: String(messages.filter((m) => m.role === 'user').at(-1)?.content ?? ''),
    });
    // Once the queue is used up, further calls get a stream that ends without a piece.
    return scripted(queue.shift() ?? []);
  };
  // Only the two stream functions use the queue and the log. The overrides are spread last, so a
  // replaced stream function no longer does either unless the test sees to it.
  const deps: ResearchDeps = {
    streamOpenRouter: (messages, model, maxTokens, temperature) => record('openrouter', model, maxTokens, temperature, messages),
    streamGemini: (messages, maxTokens, temperature) => record('gemini', '', maxTokens, temperature, messages),
    completeOpenRouter: async () => null,
    completeGemini: async () => null,
    callProxy: async () => null,
    search: async () => [],
    readPage: async () => ({ success: false, content: '' }),
    createTask: async () => null,
    updateTask: async () => {},
    agentModeReply: () => scripted(['agent chat answer']),
    stepReply: (): AsyncIterable<ReplyPiece> => scripted(['step result']),
    // Resolves at once, so waits between retries or steps cost a test no time.
    sleep: async () => {},
    ...overrides,
  };
  return { deps, calls };
}

/** Rows kept in memory, as the backend would hold them. */
export function memoryRows(userId = 'user-1') {
  // One list for all kinds of row, in the order of the calls, so a test can check the sequence as
  // well as the content.
  const written: { kind: string; row: Record<string, unknown> }[] = [];
  const rows: ResearchRows = {
    userId: () => userId,
    async saveResearchPlanRow(plan, sessionId, projectId, status) {
      written.push({ kind: 'plan', row: { id: plan.id, session_id: sessionId, project_id: projectId, status } });
    },
    async saveResearchReportRow(r) {
      written.push({ kind: 'report', row: { id: r.reportId, plan_id: r.plan.id, content: r.content, sources: r.sources.map((s) => s.url) } });
      return true;
    },
    async saveAgentTaskRow(task) {
      written.push({ kind: 'task', row: { id: task.id, status: task.status } });
    },
    async updateAgentTaskRow(task) {
      // Appended as an entry of its own; the earlier 'task' entry keeps the status it was written
      // with.
      written.push({ kind: 'taskUpdate', row: { id: task.id, status: task.status, current_step_index: task.currentStepIndex } });
    },
  };
  return { rows, written };
}
