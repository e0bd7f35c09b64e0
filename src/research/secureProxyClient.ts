/**
 * The research side of the secure-proxy function: page reading, search and the remote record
 * of an agent task. Every request carries the user's token and our apikey, as all actions do.
 * None of these throws.
 */
import { config } from '../config';
import { logDebug } from '../core/log';
import { edgeFunctionHeaders } from '../ai/edge';
import { aiRuntime } from '../ai/runtime';
import { secureProxyUrl } from '../ai/secureProxy';

export type SearchResult = { title: string; url: string; snippet: string };
export type RemoteTaskStep = { title?: string; desc?: string };

const READ_TIMEOUT_MS = 35_000;
const SEARCH_TIMEOUT_MS = 30_000;
// The record calls have no limit of their own upstream; a hung one must not hold the run.
const TASK_TIMEOUT_MS = 30_000;

type Sent = { status: number; body: string };

async function send(method: 'POST' | 'PATCH', headers: Record<string, string>, body: unknown, timeoutMs: number | null, signal?: AbortSignal): Promise<Sent> {
  const signals = [signal, timeoutMs === null ? undefined : AbortSignal.timeout(timeoutMs)].filter((s): s is AbortSignal => !!s);
  const response = await aiRuntime().edgeHttp(secureProxyUrl(), {
    method,
    headers,
    body: JSON.stringify(body),
    signal: signals.length ? AbortSignal.any(signals) : undefined,
  });
  return { status: response.status, body: await response.text() };
}

const isObject = (v: unknown): v is Record<string, unknown> => typeof v === 'object' && v !== null && !Array.isArray(v);

function asText(v: unknown): string {
  if (v === undefined || v === null) return '';
  return typeof v === 'string' ? v : typeof v === 'object' ? JSON.stringify(v) : String(v);
}

/** A page's readable text: the reply object, or {success: false, content: ""} on any failure. */
export async function readPageViaProxy(url: string, options: { signal?: AbortSignal } = {}): Promise<Record<string, unknown>> {
  try {
    const reply = await send('POST', await edgeFunctionHeaders(), { action: 'read_page', url }, READ_TIMEOUT_MS, options.signal);
    if (reply.status === 200) {
      const parsed: unknown = JSON.parse(reply.body);
      if (isObject(parsed)) return parsed;
    }
  } catch (e) {
    logDebug('SecureProxy', 'read_page', e);
  }
  return { success: false, content: '' };
}

/** The page text of a read_page reply, whatever JSON value "content" holds. */
export function pageContentText(reply: Record<string, unknown>): string {
  return asText(reply.content);
}

/** Search results with an address, in order; empty on any failure. */
export async function searchViaProxy(query: string, options: { signal?: AbortSignal } = {}): Promise<SearchResult[]> {
  try {
    const reply = await send('POST', await edgeFunctionHeaders(), { action: 'search', query }, SEARCH_TIMEOUT_MS, options.signal);
    if (reply.status !== 200) return [];
    const parsed: unknown = JSON.parse(reply.body);
    const list = isObject(parsed) ? (parsed.results ?? []) : null;
    if (!Array.isArray(list)) return [];
    return list
      .map((item) => {
        const r = isObject(item) ? item : {};
        return { title: asText(r.title), url: asText(r.url), snippet: asText(r.snippet) };
      })
      .filter((r) => r.url !== '');
  } catch (e) {
    logDebug('SecureProxy', 'search', e);
    return [];
  }
}

function taskHeaders(accessToken: string): Record<string, string> {
  return { 'Content-Type': 'application/json', Authorization: `Bearer ${accessToken}`, apikey: config().backendAnonKey };
}

export type RemoteTaskInput = {
  accessToken: string | null;
  projectId: string | null;
  query: string;
  sessionId: string | null;
  steps: readonly RemoteTaskStep[];
  title: string;
};

/** Creates the remote record of an agent run; its id, or null. */
export async function createRemoteAgentTask(input: RemoteTaskInput, options: { signal?: AbortSignal } = {}): Promise<string | null> {
  if (!input.accessToken) return null;
  const body: Record<string, unknown> = { title: input.title, query: input.query };
  if (input.sessionId) body.session_id = input.sessionId;
  if (input.projectId) body.project_id = input.projectId;
  body.steps = input.steps.map((s) => ({ title: s.title ?? '', description: s.desc ?? '', status: 'pending' }));
  try {
    const reply = await send('POST', taskHeaders(input.accessToken), body, TASK_TIMEOUT_MS, options.signal);
    if (reply.status !== 201) return null;
    const parsed: unknown = JSON.parse(reply.body);
    return isObject(parsed) && typeof parsed.task_id === 'string' ? parsed.task_id : null;
  } catch (e) {
    logDebug('SecureProxy', 'createRemoteAgentTask', e);
    return null;
  }
}

export type RemoteTaskUpdate = { accessToken: string | null; status: string; taskId: string; finalAnswer?: string; sources?: readonly string[] };

export async function updateRemoteAgentTask(update: RemoteTaskUpdate): Promise<void> {
  if (!update.accessToken) return;
  const body: Record<string, unknown> = { task_id: update.taskId, status: update.status };
  if (update.finalAnswer !== undefined) body.final_answer = update.finalAnswer;
  if (update.sources !== undefined) body.sources = [...update.sources];
  try {
    await send('PATCH', taskHeaders(update.accessToken), body, TASK_TIMEOUT_MS);
  } catch (e) {
    logDebug('SecureProxy', 'updateRemoteAgentTask', e);
  }
}
