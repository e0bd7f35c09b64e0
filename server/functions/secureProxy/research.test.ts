/*
 * Exercises the secure-proxy function over HTTP on test clouds: page reading, search and the
 * records of remote agent tasks. One cloud has a search service, played by a fake fetch that
 * records the addresses it is asked for; the other has none. Requests go through `call`, which
 * signs in as Alice unless told otherwise. The task tests then read the stored rows back through
 * each user's own database client, so they check what was saved and who can see it as well as the
 * reply.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startTestCloud, type TestCloud } from '../../../test/cloud';
import { createConfirmedUser, supabaseFor, type TestUser } from '../../../test/users';

/**
 * Filled by fakeFetch in order of arrival, so a test finds its own request at the end.
 */
const searchRequests: URL[] = [];
/** A SearXNG-compatible search service. */
const fakeFetch = async (input: string | URL | Request): Promise<Response> => {
  const url = new URL(typeof input === 'string' || input instanceof URL ? input : input.url);
  // Only the configured search host is answered; a request sent anywhere else through this fetch
  // shows up as a 502.
  if (url.host !== 'search.fake') return new Response('no such host', { status: 502 });
  searchRequests.push(url);
  return Response.json({
    results: [
      { title: 'Bees', url: 'https://bees.example/a', content: 'All about bees' },
      { title: 'No address', content: 'dropped' },
      { title: 'Script', url: 'javascript:alert(1)', content: 'dropped' },
    ],
  });
};

let cloud: TestCloud;
let bare: TestCloud;
let alice: TestUser;
let bob: TestUser;

beforeAll(async () => {
  // The trailing slash is deliberate input: searchAction strips it, and the search test expects a
  // single slash before "search".
  cloud = await startTestCloud({ memoryDb: true, fetch: fakeFetch, env: { TOVRIN_SEARCH_URL: 'http://search.fake/' } });
  // Without TOVRIN_SEARCH_URL, so that search has no service to go to.
  bare = await startTestCloud({ memoryDb: true });
  alice = await createConfirmedUser(cloud);
  bob = await createConfirmedUser(cloud);
});
afterAll(async () => {
  // Optional, since a cloud that failed to start leaves its variable unset.
  await cloud?.dispose();
  await bare?.dispose();
});

/**
 * A token left out means Alice's, while null sends no authorization header at all; `apikey: false`
 * leaves out the apikey header. Tests of refusal can thus take away one credential at a time.
 */
function call(target: TestCloud, body: unknown, init: { method?: string; token?: string | null; apikey?: boolean } = {}) {
  const headers: Record<string, string> = { 'content-type': 'application/json' };
  if (init.apikey !== false) headers.apikey = target.secrets.anonKey;
  if (init.token !== null) headers.authorization = `Bearer ${init.token ?? alice.accessToken}`;
  return fetch(`${target.url}/functions/v1/secure-proxy`, { method: init.method ?? 'POST', headers, body: JSON.stringify(body) });
}

describe('read_page', () => {
  it.each([
    ['the cloud itself on loopback', () => `${cloud.url}/tovrin-config.json`],
    ['localhost', () => `http://localhost:${cloud.port}/`],
    ['a private address', () => 'http://192.168.1.1/'],
    ['the metadata address', () => 'http://169.254.169.254/latest/meta-data/'],
  ])('refuses %s', async (_name, url) => {
    // The table holds functions because it is built before beforeAll has run, when `cloud` has no
    // address or port yet.
    const res = await call(cloud, { action: 'read_page', url: url() });
    expect(res.status).toBe(403);
    expect(await res.json()).toMatchObject({ error: 'address_not_allowed', success: false, content: '' });
  });

  it('refuses callers without a session, as every action does', async () => {
    expect((await call(cloud, { action: 'read_page', url: 'https://example.com/' }, { token: null })).status).toBe(401);
    expect((await call(cloud, { action: 'read_page', url: 'https://example.com/' }, { apikey: false })).status).toBe(401);
  });
});

describe('search', () => {
  it('relays to the configured service and keeps only results with a web address', async () => {
    const res = await call(cloud, { action: 'search', query: 'bees' });
    expect(res.status).toBe(200);
    expect(await res.json()).toEqual({ results: [{ title: 'Bees', url: 'https://bees.example/a', snippet: 'All about bees' }] });
    expect(searchRequests.at(-1)?.toString()).toBe('http://search.fake/search?q=bees&format=json');
  });

  it('answers 503 naming the setting when no service is configured', async () => {
    // Alice was created on the other cloud, so this one needs a user of its own.
    const res = await call(bare, { action: 'search', query: 'bees' }, { token: (await createConfirmedUser(bare)).accessToken });
    expect(res.status).toBe(503);
    expect((await res.json()).message).toContain('TOVRIN_SEARCH_URL');
  });

  it('refuses an empty query', async () => {
    // The blank is trimmed away before the length is checked. This needs the cloud with a search
    // service, as the missing setting would be answered first with 503.
    expect((await call(cloud, { action: 'search', query: ' ' })).status).toBe(400);
  });
});

describe('remote agent tasks', () => {
  // Creates a task and returns its id for the tests below. The default token is evaluated at each
  // call, by which time beforeAll has set Alice.
  async function create(token = alice.accessToken): Promise<string> {
    const res = await call(cloud, { title: 'Find bees', query: 'find bees near me', session_id: 's1', steps: [{ title: 'Searching web', description: 'Running Chrome search', status: 'pending' }] }, { token });
    expect(res.status).toBe(201);
    const body = await res.json();
    expect(body.task_id).toMatch(/^[0-9a-f-]{36}$/);
    return body.task_id;
  }

  it('creates a record owned by the caller and updates it', async () => {
    const id = await create();
    const update = await call(cloud, { task_id: id, status: 'completed', final_answer: 'Bees are here.', sources: ['https://bees.example/a'] }, { method: 'PATCH' });
    expect(update.status).toBe(200);
    const db = await supabaseFor(cloud, alice);
    const { data } = await db.from('remote_agent_tasks').select('title,status,final_answer,sources,user_id,steps').eq('id', id);
    // The body named no owner, so user_id was taken from the session. The steps sent at creation
    // outlive an update that doesn't mention them.
    expect(data).toEqual([
      { title: 'Find bees', status: 'completed', final_answer: 'Bees are here.', sources: ['https://bees.example/a'], user_id: alice.id, steps: [{ title: 'Searching web', description: 'Running Chrome search', status: 'pending' }] },
    ]);
  });

  it("never lets one user read or change another's record", async () => {
    const id = await create();
    const foreign = await call(cloud, { task_id: id, status: 'failed', final_answer: 'hijacked' }, { method: 'PATCH', token: bob.accessToken });
    // The same status as for an id that doesn't exist, so the reply doesn't tell Bob that the
    // record is there.
    expect(foreign.status).toBe(404);
    const asBob = await supabaseFor(cloud, bob);
    expect((await asBob.from('remote_agent_tasks').select('id').eq('id', id)).data).toEqual([]);
    const asAlice = await supabaseFor(cloud, alice);
    // Read as Alice, since Bob's empty list would not show whether his update went through. A new
    // record starts as running with no answer, and both values are unchanged.
    expect((await asAlice.from('remote_agent_tasks').select('status,final_answer').eq('id', id)).data).toEqual([{ status: 'running', final_answer: null }]);
  });

  it.each([
    ['no title', { query: 'q' }, 'POST', 400],
    ['a step that is no object', { title: 't', query: 'q', steps: ['x'] }, 'POST', 400],
    ['an unknown status', { task_id: '00000000-0000-0000-0000-000000000000', status: 'hacked' }, 'PATCH', 400],
    ['an id that is no UUID', { task_id: "1' or '1'='1", status: 'failed' }, 'PATCH', 404],
    ['an unknown id', { task_id: '00000000-0000-0000-0000-000000000000', status: 'failed' }, 'PATCH', 404],
  ])('answers %s with %d', async (_name, body, method, status) => {
    // Sent with Alice's valid session, so the status comes from the body and not from a missing
    // sign-in.
    expect((await call(cloud, body, { method })).status).toBe(status);
  });

  it('refuses signed-out callers', async () => {
    // The anon key is sent as the bearer token here: it stands for the app and not for a user, so
    // it doesn't count as a session.
    expect((await call(cloud, { title: 't', query: 'q' }, { token: cloud.secrets.anonKey })).status).toBe(401);
    expect((await call(cloud, { task_id: '00000000-0000-0000-0000-000000000000', status: 'failed' }, { method: 'PATCH', token: null })).status).toBe(401);
  });
});
