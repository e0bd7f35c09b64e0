/*
 * Runs the proxy client against a fake HTTP function instead of a network. Before each test the
 * request log is emptied, the config is rebuilt and the AI runtime gets a fixed token plus an
 * edgeHttp that logs the request and returns whatever answer() gives. A test then sets answer,
 * calls the client and checks both its result and the logged request. The runtime is reset after
 * each test, while answer keeps its last value, so a test that depends on the reply sets it first.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { buildConfig, setConfig } from '../config';
import { configureAiRuntime, resetAiRuntime } from '../ai/runtime';
import { createRemoteAgentTask, readPageViaProxy, searchViaProxy, updateRemoteAgentTask } from './secureProxyClient';

type Sent = { url: string; method: string; headers: Record<string, string>; body: unknown };
let sent: Sent[] = [];
/**
 * A function rather than a stored Response, because a response body can be read only once and one
 * test may send several requests.
 */
let answer: () => Response | Promise<Response> = () => Response.json({});

beforeEach(() => {
  sent = [];
  // The trailing slash is deliberate input: the address expected below has a single slash before
  // "functions".
  setConfig(buildConfig({}, { backendUrl: 'http://backend.test/', anonKey: 'anon-key' }));
  configureAiRuntime({
    accessToken: async () => 'user-token',
    // The request is logged before answer() runs, so one that then fails still counts in sent.
    // Parsing the body back from JSON shows the keys that really travel.
    edgeHttp: async (url, init) => {
      sent.push({ url, method: String(init.method), headers: init.headers as Record<string, string>, body: JSON.parse(String(init.body)) });
      return answer();
    },
  });
});
afterEach(() => resetAiRuntime());

describe('secure-proxy client', () => {
  it('reads a page with the user token and apikey, and turns failures into an empty page', async () => {
    answer = () => Response.json({ success: true, content: 'text' });
    expect(await readPageViaProxy('https://a.example')).toEqual({ success: true, content: 'text' });
    expect(sent[0]).toMatchObject({ url: 'http://backend.test/functions/v1/secure-proxy', method: 'POST', body: { action: 'read_page', url: 'https://a.example' } });
    expect(sent[0].headers).toMatchObject({ Authorization: 'Bearer user-token', apikey: 'anon-key' });
    // Three different failures: a status other than 200, a rejected request, and a 200 whose body
    // is valid JSON but an array instead of an object.
    for (const failing of [() => new Response('no', { status: 403 }), () => Promise.reject(new TypeError('fetch failed')), () => new Response('[1]')]) {
      answer = failing;
      expect(await readPageViaProxy('https://a.example')).toEqual({ success: false, content: '' });
    }
  });

  it('keeps search results with an address, titles may be empty', async () => {
    // The first item lacks a title and the third a snippet, which become empty strings; the second
    // has no url and is dropped.
    answer = () => Response.json({ results: [{ url: 'https://a.example', snippet: 's' }, { title: 'no url' }, { title: 'T', url: 'https://b.example' }] });
    expect(await searchViaProxy('q')).toEqual([
      { title: '', url: 'https://a.example', snippet: 's' },
      { title: 'T', url: 'https://b.example', snippet: '' },
    ]);
    answer = () => Response.json({ results: 'many' });
    expect(await searchViaProxy('q')).toEqual([]);
  });

  it('creates a remote task only with a token, sends optional keys only when given, and needs 201', async () => {
    expect(await createRemoteAgentTask({ accessToken: null, projectId: null, query: 'q', sessionId: null, steps: [], title: 't' })).toBeNull();
    expect(sent).toHaveLength(0);
    answer = () => Response.json({ task_id: 'remote-1' }, { status: 201 });
    // The empty step shows the defaults: title and description become "" and status is "pending".
    expect(await createRemoteAgentTask({ accessToken: 'tok', projectId: null, query: 'q', sessionId: null, steps: [{ title: 'A', desc: 'a' }, {}], title: 't' })).toBe('remote-1');
    expect(sent[0].body).toEqual({ title: 't', query: 'q', steps: [{ title: 'A', description: 'a', status: 'pending' }, { title: '', description: '', status: 'pending' }] });
    expect(sent[0].headers).toMatchObject({ Authorization: 'Bearer tok', apikey: 'anon-key' });
    answer = () => Response.json({ task_id: 'remote-2' }, { status: 200 });
    expect(await createRemoteAgentTask({ accessToken: 'tok', projectId: 'p', query: 'q', sessionId: 's', steps: [], title: 't' })).toBeNull();
    // Comparing the key list also fixes the order, with steps after the optional ids.
    expect(Object.keys(sent[1].body as object)).toEqual(['title', 'query', 'session_id', 'project_id', 'steps']);
  });

  it('updates with only the keys given, and never throws', async () => {
    await updateRemoteAgentTask({ accessToken: 'tok', status: 'failed', taskId: 'remote-1' });
    expect(sent[0]).toMatchObject({ method: 'PATCH', body: { task_id: 'remote-1', status: 'failed' } });
    // toMatchObject lets extra keys pass, so the exact list is checked separately.
    expect(Object.keys(sent[0].body as object)).toEqual(['task_id', 'status']);
    answer = () => Promise.reject(new TypeError('fetch failed'));
    await expect(updateRemoteAgentTask({ accessToken: 'tok', status: 'completed', taskId: 'r', finalAnswer: '', sources: [] })).resolves.toBeUndefined();
    await updateRemoteAgentTask({ accessToken: null, status: 'completed', taskId: 'r' });
    // Two, not three: the rejected request was logged before failing, and the call without a token
    // sent nothing.
    expect(sent).toHaveLength(2);
  });
});
