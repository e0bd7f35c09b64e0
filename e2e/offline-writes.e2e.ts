/**
 * Writes that could not reach the cloud, in Chromium with the real IndexedDB boxes, driven from
 * the harness page: delivered once a killed cloud is back though the browser never went offline,
 * kept through a sign-out offline for the same user's next sign-in, a rename and a pin made
 * offline both kept, deletions made offline reaching the cloud, and memories changed offline.
 */
import { spawn, type ChildProcess } from 'node:child_process';
import { mkdtempSync, rmSync } from 'node:fs';
import { createServer } from 'node:net';
import { tmpdir } from 'node:os';
import { join, resolve } from 'node:path';
import type { Browser, Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startTestCloud, type TestCloud } from '../test/cloud';
import { createConfirmedUser, supabaseFor, type TestUser } from '../test/users';
import { launchBrowser } from './browser';
import { buildHarness } from './harness/build';
import { switchableContext } from './harness/switchable';

/**
 * The child cloud runs with this as its working directory, so the relative `server/main.ts` and
 * the `tsx` loader resolve the same wherever vitest was started.
 */
const ROOT = resolve(import.meta.dirname, '..');

let browser: Browser;
let harnessDir = '';
/**
 * Undone last in, first out: a browser context registered after its cloud is closed before that
 * cloud stops, and a data directory is removed only once the process writing to it is dead.
 */
const cleanups: (() => Promise<void> | void)[] = [];

beforeAll(async () => {
  // One build serves the whole file: the child clouds get this directory through
  // `TOVRIN_DIST_DIR`, the in-process one through `distDir`.
  harnessDir = mkdtempSync(join(tmpdir(), 'tovrin-harness-'));
  await buildHarness(harnessDir);
  browser = await launchBrowser();
});

afterAll(async () => {
  for (const c of cleanups.reverse()) await c();
  // The setup may have failed halfway, leaving `browser` undefined or `harnessDir` empty, so both
  // are checked before they are released.
  await browser?.close();
  if (harnessDir) rmSync(harnessDir, { recursive: true, force: true });
});

/**
 * `window.harness` is called only after this has passed, so it follows every `goto` and `reload`
 * in the tests.
 */
async function ready(page: Page) {
  await expect.poll(() => page.locator('#status').textContent(), { timeout: 20_000 }).toBe('ready');
}

/**
 * What comes back from `evaluate` is a serialized copy, so a test may sort the lists in it without
 * reordering anything in the page.
 */
const snapshot = (page: Page) => page.evaluate(() => window.harness.snapshot());
const pendingKeys = (page: Page) => page.evaluate(() => window.harness.pendingKeys());
/**
 * The callback runs in the browser and cannot see variables of the test process, which is why the
 * user is handed over as an argument.
 */
const signIn = (page: Page, user: TestUser) => page.evaluate(({ email, password }) => window.harness.signIn(email, password), user);

/** A port nothing listens on now, so the cloud can be started on it twice. */
async function freePort(): Promise<number> {
  const server = createServer();
  // Port 0 lets the operating system pick a free port, which is then read back from the listening
  // server.
  await new Promise<void>((r) => server.listen(0, '127.0.0.1', r));
  const { port } = server.address() as { port: number };
  // Waiting for the close matters: the child cloud binds this very port next.
  await new Promise((r) => server.close(r));
  return port;
}

type ChildCloud = { proc: ChildProcess; url: string };

/** The cloud as `npm start` runs it, minus the build: its own process, so it can be killed outright. */
async function startChildCloud(dataDir: string, port: number): Promise<ChildCloud> {
  // `process.execPath` runs the child on the same Node binary as the tests, and `--import tsx`
  // lets it load the TypeScript entry directly. Data directory and port come from the caller, so a
  // second start with the same two finds the earlier accounts and rows, and the page finds its own
  // origin, to which IndexedDB and localStorage are bound.
  const proc = spawn(process.execPath, ['--import', 'tsx', 'server/main.ts'], {
    cwd: ROOT,
    env: {
      ...process.env,
      TOVRIN_SKIP_BUILD: '1',
      TOVRIN_PORT: String(port),
      TOVRIN_DATA_DIR: dataDir,
      TOVRIN_DIST_DIR: harnessDir,
      TOVRIN_AUTH_AUTOCONFIRM: '1',
    },
    stdio: ['ignore', 'pipe', 'pipe'],
  });
  let out = '';
  const url = await new Promise<string>((resolveUrl, reject) => {
    const seen = (chunk: Buffer) => {
      out += chunk.toString();
      const m = /running at (http:\/\/[^\s]+)/.exec(out);
      if (m) resolveUrl(m[1]);
    };
    // The listeners stay attached after the URL is found, which keeps both pipes drained; a child
    // whose pipe fills up can block on its next write.
    proc.stdout!.on('data', seen);
    proc.stderr!.on('data', seen);
    // Once the URL has resolved the promise, this rejection has no effect, so a later deliberate
    // kill does not surface here as an error.
    proc.once('exit', () => reject(new Error(`the cloud exited before listening:\n${out}`)));
  });
  return { proc, url };
}

async function kill9(child: ChildCloud): Promise<void> {
  // A process ended by a signal has a null `exitCode` and a set `signalCode`, so both are looked
  // at. Without this return, a second kill, such as the cleanup after a test that failed during an
  // outage, would wait forever for an `exit` event that has already fired.
  if (child.proc.exitCode !== null || child.proc.signalCode !== null) return;
  // Subscribed before the signal is sent so the event cannot be missed, and awaited so the port is
  // free again before the next start.
  const exited = new Promise((r) => child.proc.once('exit', r));
  // SIGKILL cannot be caught, so the server gets no chance to shut down in order.
  child.proc.kill('SIGKILL');
  await exited;
}

describe('writes queued while the cloud was away', () => {
  it('are delivered within 30 s of its restart with the browser online throughout, and at start after a reload', async () => {
    const dataDir = mkdtempSync(join(tmpdir(), 'tovrin-killed-'));
    const port = await freePort();
    let cloud = await startChildCloud(dataDir, port);
    // The closure reads `cloud` when it runs, not now, so it kills whichever process was started
    // last.
    cleanups.push(async () => {
      await kill9(cloud);
      rmSync(dataDir, { recursive: true, force: true });
    });
    const anonKey = ((await (await fetch(`${cloud.url}/tovrin-config.json`)).json()) as { anonKey: string }).anonKey;
    // The child is a separate process, so its key is read over HTTP and put into the small part of
    // a test cloud that the user helpers need here. The object outlives both restarts because the
    // port stays the same.
    const target = { url: cloud.url, secrets: { anonKey } } as Parameters<typeof supabaseFor>[0];
    const user = await createConfirmedUser(target as Parameters<typeof createConfirmedUser>[0]);
    const rows = async (id: string) => {
      const client = await supabaseFor(target, user);
      return (await client.from('chat_sessions').select('id,title').eq('id', id)).data;
    };

    const context = await browser.newContext({ viewport: { width: 390, height: 844 }, isMobile: true, hasTouch: true });
    cleanups.push(() => context.close());
    let page = await context.newPage();
    await page.goto(cloud.url);
    await ready(page);
    await signIn(page, user);
    // A chat the backend already holds, so the next start loads a list and has no reason to fall back.
    const before = await page.evaluate(() => window.harness.storeChat('Before the outage', 'Hello'));
    await expect.poll(() => rows(before), { timeout: 10_000 }).toEqual([{ id: before, title: 'Before the outage' }]);

    // The cloud dies; the browser still reports a connection.
    await kill9(cloud);
    const during = await page.evaluate(() => window.harness.storeChat('Written while the cloud was down', 'Are you there?'));
    // A chat with one message queues two writes, one for the session and one for the message.
    expect((await pendingKeys(page)).length).toBe(2);
    // The browser saw no change of connection, so the delivery below cannot depend on an `online`
    // event.
    expect((await snapshot(page)).isOnline).toBe(true);

    cloud = await startChildCloud(dataDir, port);
    await expect.poll(() => pendingKeys(page), { timeout: 30_000, interval: 500 }).toEqual([]);
    expect(await rows(during)).toEqual([{ id: during, title: 'Written while the cloud was down' }]);

    // Again, but the page is gone before the cloud returns: the next start sends the queue.
    await kill9(cloud);
    const closed = await page.evaluate(() => window.harness.storeChat('Written before the tab closed', 'Still there?'));
    expect((await pendingKeys(page)).length).toBe(2);
    // Closed before the restart so that this page cannot deliver the queue itself. The context
    // stays open and with it the stored sign-in and the boxes, which the new page picks up.
    await page.close();
    cloud = await startChildCloud(dataDir, port);
    page = await context.newPage();
    await page.goto(cloud.url);
    await ready(page);
    await expect.poll(() => pendingKeys(page), { timeout: 15_000, interval: 500 }).toEqual([]);
    expect(await rows(closed)).toEqual([{ id: closed, title: 'Written before the tab closed' }]);
    // Sorted because only the titles matter here, not the order of the list: "Written b…" comes
    // before "Written w…".
    await expect.poll(async () => (await snapshot(page)).sessions.sort(), { timeout: 10_000 }).toEqual([
      'Before the outage',
      'Written before the tab closed',
      'Written while the cloud was down',
    ]);
  }, 120_000);
});

describe('offline, on a cloud that keeps running', () => {
  let cloud: TestCloud;
  let alice: TestUser;
  let bob: TestUser;

  beforeAll(async () => {
    // One cloud in memory serves all the tests below. Alice's chats therefore carry over from one
    // test to the next, while the tests that compare whole accounts create a user of their own.
    cloud = await startTestCloud({ memoryDb: true, env: { TOVRIN_AUTH_AUTOCONFIRM: '1' }, settings: { distDir: harnessDir } });
    cleanups.push(() => cloud.dispose());
    [alice, bob] = [await createConfirmedUser(cloud), await createConfirmedUser(cloud)];
  });

  // An empty array means the query ran and found no such row.
  const backendSession = async (user: TestUser, id: string) => {
    const client = await supabaseFor(cloud, user);
    return (await client.from('chat_sessions').select('title,is_pinned').eq('id', id)).data;
  };

  it('Log Out leaves no session, keeps the unsent write from the next account, and sends it at the same user\'s next sign-in', async () => {
    const { context, setOnline } = await switchableContext(browser);
    cleanups.push(() => context.close());
    const page = await context.newPage();
    await page.goto(cloud.url);
    await ready(page);
    await signIn(page, alice);

    await setOnline(page, false);
    const chatId = await page.evaluate(() => window.harness.storeChat('Packing list', 'Take the charger'));
    // Sorting makes the order certain, as `message_` comes before `session_`; the session's key
    // carries the id of the chat.
    expect((await pendingKeys(page)).sort()).toEqual([expect.stringMatching(/^message_/), `session_${chatId}`]);
    await page.evaluate(() => window.harness.signOut());
    expect(await page.evaluate(() => window.harness.userId())).toBe('');
    expect(await page.evaluate(() => window.harness.storedSessionKeys())).toEqual([]);
    expect((await snapshot(page)).sessions).toEqual([]);
    // Signing out empties the visible list and the stored session but must leave the queue alone,
    // as it holds the only copy of the chat.
    expect((await pendingKeys(page)).length).toBe(2);

    // A reload, still offline, finds nobody signed in.
    await page.reload();
    await ready(page);
    expect(await page.evaluate(() => window.harness.userId())).toBe('');
    expect(await page.evaluate(() => window.harness.storedSessionKeys())).toEqual([]);

    // Another account on this phone neither sends nor sees it.
    await setOnline(page, true);
    await signIn(page, bob);
    // The flush is asked for outright instead of waiting for one. Zero sent with two keys still
    // waiting shows that Alice's writes were held back, neither sent under Bob's session nor
    // dropped.
    expect(await page.evaluate(() => window.harness.flush())).toBe(0);
    expect((await pendingKeys(page)).length).toBe(2);
    expect((await snapshot(page)).sessions).toEqual([]);
    expect(await backendSession(alice, chatId)).toEqual([]);
    await page.evaluate(() => window.harness.signOut());

    // Alice again: her sign-in delivers it.
    await signIn(page, alice);
    await expect.poll(() => pendingKeys(page), { timeout: 15_000 }).toEqual([]);
    expect(await backendSession(alice, chatId)).toEqual([{ title: 'Packing list', is_pinned: false }]);
    await expect.poll(async () => (await snapshot(page)).sessions, { timeout: 10_000 }).toEqual(['Packing list']);
  }, 90_000);

  it('a rename and at once a pin, offline, both stay: in the boxes, across a reload, and in the backend row', async () => {
    const { context, setOnline } = await switchableContext(browser);
    cleanups.push(() => context.close());
    const page = await context.newPage();
    await page.goto(cloud.url);
    await ready(page);
    await signIn(page, alice);
    const chatId = await page.evaluate(() => window.harness.storeChat('Trip', 'Plan the trip'));
    await page.evaluate(() => window.harness.refresh());
    // `toContain`, because Alice's account may already hold the chat of the previous test.
    expect((await snapshot(page)).sessions).toContain('Trip');

    await setOnline(page, false);
    // Both changes touch the same session. A pin written from a copy taken before the rename would
    // bring the title "Trip" back, so title and pin are compared together at each stage.
    await page.evaluate((id) => window.harness.renameAndPin(id, 'Trip to Oslo'), chatId);
    await expect
      .poll(async () => {
        const cached = await page.evaluate((id) => window.harness.cachedSession(id), chatId);
        // While nothing is cached yet, the missing value is passed on, so the poll tries again
        // instead of failing on a property read.
        return cached && { title: cached.title, is_pinned: cached.is_pinned };
      }, { timeout: 5000 })
      .toEqual({ title: 'Trip to Oslo', is_pinned: true });

    // The reload drops what the page held in memory, so the pinned title can then come only from
    // what was stored.
    await page.reload();
    await ready(page);
    await expect.poll(async () => (await snapshot(page)).pinned, { timeout: 15_000 }).toEqual(['Trip to Oslo']);

    await setOnline(page, true);
    await expect.poll(() => backendSession(alice, chatId), { timeout: 15_000 }).toEqual([{ title: 'Trip to Oslo', is_pinned: true }]);
    await expect.poll(() => pendingKeys(page), { timeout: 10_000 }).toEqual([]);
    expect((await snapshot(page)).pinned).toEqual(['Trip to Oslo']);
  }, 90_000);

  it('a chat deleted, a message deleted and a reply regenerated offline leave the cloud once it is back, across a reload offline', async () => {
    const carol = await createConfirmedUser(cloud);
    const cloudHolds = async () => {
      const client = await supabaseFor(cloud, carol);
      const [sessions, messages] = await Promise.all([
        client.from('chat_sessions').select('title').eq('user_id', carol.id),
        client.from('chat_messages').select('content,timestamp').eq('user_id', carol.id).order('timestamp'),
      ]);
      return { sessions: (sessions.data ?? []).map((r) => r.title).sort(), messages: (messages.data ?? []).map((r) => r.content) };
    };
    const { context, setOnline } = await switchableContext(browser);
    cleanups.push(() => context.close());
    const page = await context.newPage();
    await page.goto(cloud.url);
    await ready(page);
    await signIn(page, carol);
    const talk = await page.evaluate(() =>
      window.harness.storeTalk('Weekend plans', [
        ['user', 'Where shall we walk?'],
        ['assistant', 'Along the river.'],
        ['user', 'And for lunch?'],
        ['assistant', 'The old bakery.'],
      ]),
    );
    const doomed = await page.evaluate(() => window.harness.storeChat('Shopping list', 'Milk and eggs'));
    await page.evaluate(() => window.harness.refresh());
    await page.evaluate((id) => window.harness.openChat(id), talk);
    expect(await page.evaluate(() => window.harness.openMessages())).toEqual(['Where shall we walk?', 'Along the river.', 'And for lunch?', 'The old bakery.']);
    // Four messages of the talk and one of the shopping list.
    expect((await cloudHolds()).messages).toHaveLength(5);

    await setOnline(page, false);
    await page.evaluate(() => window.harness.regenerate());
    const offlineReply = '📵 **No internet connection.**\nPlease check your network.';
    await page.evaluate(() => window.harness.deleteMessage('Where shall we walk?'));
    await page.evaluate((id) => window.harness.deleteChat(id), doomed);
    // Of the four messages, regenerating replaced "The old bakery." with the offline notice, and
    // deleting the first question took its answer "Along the river." along, which leaves two.
    expect(await page.evaluate(() => window.harness.openMessages())).toEqual(['And for lunch?', offlineReply]);
    await expect
      .poll(async () => (await pendingKeys(page)).map((k) => k.replace(/_[^_]+$/, '')).sort(), { timeout: 5000 })
      .toEqual(['deleted_message', 'deleted_message', 'deleted_message', 'deleted_session', 'message']);

    // Reloaded offline: the deletions still wait, and the chat list comes from the boxes without the deleted chat.
    await page.reload();
    await ready(page);
    await expect.poll(async () => (await snapshot(page)).sessions, { timeout: 15_000 }).toEqual(['Weekend plans']);
    expect((await pendingKeys(page)).length).toBe(5);
    // The four messages named are those the queue is about to remove; `arrayContaining` lets "And
    // for lunch?" be there too.
    expect(await cloudHolds()).toEqual({
      sessions: ['Shopping list', 'Weekend plans'],
      messages: expect.arrayContaining(['Milk and eggs', 'Where shall we walk?', 'Along the river.', 'The old bakery.']),
    });

    await setOnline(page, true);
    await expect.poll(() => pendingKeys(page), { timeout: 15_000 }).toEqual([]);
    expect(await cloudHolds()).toEqual({ sessions: ['Weekend plans'], messages: ['And for lunch?', offlineReply] });
    // Loading again after the delivery shows that the deleted chat does not come back from the
    // cloud.
    await page.evaluate(() => window.harness.refresh());
    expect((await snapshot(page)).sessions).toEqual(['Weekend plans']);
    await page.evaluate((id) => window.harness.openChat(id), talk);
    expect(await page.evaluate(() => window.harness.openMessages())).toEqual(['And for lunch?', offlineReply]);
  }, 90_000);

  it('memories offline: a deletion waits through a reload and goes out, an add keeps its key, a clear that fails keeps them all', async () => {
    const dave = await createConfirmedUser(cloud);
    const accountHolds = async () => {
      const client = await supabaseFor(cloud, dave);
      const { data } = await client.from('memories').select('key,value').eq('user_id', dave.id);
      return (data ?? []).map((r) => `${r.key}=${r.value}`).sort();
    };
    const { context, setOnline } = await switchableContext(browser);
    cleanups.push(() => context.close());
    const page = await context.newPage();
    await page.goto(cloud.url);
    await ready(page);
    await signIn(page, dave);
    // A chat too: a start without a connection falls back to the device's lists only when it holds some chat or project.
    await page.evaluate(() => window.harness.storeChat('Groceries', 'Oat milk'));
    expect((await page.evaluate(() => window.harness.addMemory('diet', 'vegan'))).saved).toBe(true);
    const city = await page.evaluate(() => window.harness.addMemory('city', 'Oslo'));
    expect(city.saved).toBe(true);
    // Read once without polling: `saved: true` has to mean that the memory is in the account
    // already.
    expect(await accountHolds()).toEqual(['city=Oslo', 'diet=vegan']);

    await setOnline(page, false);
    await page.evaluate((id) => window.harness.deleteMemory(id), city.id);
    const added = await page.evaluate(() => window.harness.addMemory('offline', 'added'));
    // `saved: false` is not a loss: the memory is listed on the device and waits under its own id.
    expect(added.saved).toBe(false);
    expect(await page.evaluate(() => window.harness.clearMemories())).toBe(false);
    expect((await snapshot(page)).memories.sort()).toEqual(['diet: vegan', 'offline: added']);
    // The failed clear queued nothing. Had it left deletions behind, "diet" would have a key here
    // and vanish from the account on reconnecting.
    expect((await pendingKeys(page)).sort()).toEqual([`deleted_memory_${city.id}`, `memory_${added.id}`]);

    // Reloaded offline: the list comes from the device, without the deleted memory and with the rest.
    await page.reload();
    await ready(page);
    await expect.poll(async () => (await snapshot(page)).memories.sort(), { timeout: 15_000 }).toEqual(['diet: vegan', 'offline: added']);
    expect(await accountHolds()).toEqual(['city=Oslo', 'diet=vegan']);

    await setOnline(page, true);
    await expect.poll(() => pendingKeys(page), { timeout: 15_000 }).toEqual([]);
    // From "city" and "diet", the queued deletion takes "city" away and the queued add brings
    // "offline"; "diet" was never touched.
    expect(await accountHolds()).toEqual(['diet=vegan', 'offline=added']);
    await page.evaluate(() => window.harness.refresh());
    expect((await snapshot(page)).memories.sort()).toEqual(['diet: vegan', 'offline: added']);
  }, 90_000);
});
