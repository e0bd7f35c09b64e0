import type { FakeReply } from './openai';
import { fakeOpenAiClient, type ClientRequest, type FakeClient } from './openaiClient';

/** How the fake secure-proxy answers one action: a JSON body (status 200 unless given), or a network failure. */
export type ProxyAnswer = { status?: number; body: unknown } | Error;

export type EdgeScript = {
  /** secure-proxy actions, by the request body. */
  proxy?: (action: string, body: Record<string, unknown>) => ProxyAnswer;
  /** secure-ai calls, in the fake provider's reply script. */
  ai?: (request: ClientRequest, index: number) => FakeReply | Error;
};

/**
 * An in-process edge-function client: secure-proxy answers from the script, secure-ai through the
 * fake provider. `requests` lists both in order; `aiRequests` only the model calls.
 */
export function fakeEdgeClient(script: EdgeScript): FakeClient & { aiRequests: ClientRequest[]; proxyActions: string[] } {
  const aiRequests: ClientRequest[] = [];
  const proxyActions: string[] = [];
  const ai = fakeOpenAiClient((r, i) => {
    aiRequests.push(r);
    return script.ai ? script.ai(r, i) : new Error('no model in this test');
  });
  const requests: ClientRequest[] = [];
  const client = (async (url: string, init: RequestInit) => {
    if (!url.endsWith('/functions/v1/secure-proxy')) {
      const res = await ai(url, init);
      requests.push(ai.requests[ai.requests.length - 1]);
      return res;
    }
    const headers: Record<string, string> = {};
    new Headers(init.headers).forEach((v, k) => {
      headers[k] = v;
    });
    const body = JSON.parse(String(init.body)) as Record<string, unknown>;
    requests.push({ url, headers, body });
    proxyActions.push(String(body.action));
    const answer = script.proxy ? script.proxy(String(body.action), body) : { status: 500, body: { error: 'no proxy in this test' } };
    if (answer instanceof Error) throw answer;
    return new Response(JSON.stringify(answer.body), { status: answer.status ?? 200, headers: { 'content-type': 'application/json' } });
  }) as FakeClient & { aiRequests: ClientRequest[]; proxyActions: string[] };
  client.requests = requests;
  client.aiRequests = aiRequests;
  client.proxyActions = proxyActions;
  return client;
}
