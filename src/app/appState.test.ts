/*
 * Drives the app state against in-memory fakes, checking what its lists, open chat, flags and
 * notifications look like after each operation. Most cases follow one pattern: makeState builds
 * the state with its fakes, the test seeds backend, mirror or boxes, calls the state, then
 * compares ids and recorded calls. Order matters throughout: seeds go in before the load that
 * reads them, notification counters are attached after the setup they must not count, and realtime
 * callbacks exist once connectRealtimeSync has run. Work that an operation leaves running is given
 * time by settle or a poll before it is asserted.
 */
import { describe, expect, it, vi } from 'vitest';
import { createChatMessage, createChatSession, createMemoryItem, createProject, type ChatMessage, type ChatSession } from '../data/records';
import type { AppState } from './appState';
import type { Settings } from './ports';
import { sortSessionsForHistory } from '../chat/history/historyOps';
import type { ChatsSlice } from './slices/chats';
import { NotAvailableError } from './ports';
import { countNotifications, FakeAppData, makeState, type FakeRealtime } from './testing/fakes';

/**
 * Minutes past noon on one fixed day, where month index 0 is January. A larger number is newer, so
 * at(5) sorts ahead of at(1) in the newest-first lists.
 */
const at = (minutes: number) => new Date(2026, 0, 1, 12, minutes);
/**
 * The id doubles as the title. Because extra is spread last, it can override any default, as the
 * title 'Mine' does in a later test.
 */
const session = (id: string, minutes = 0, extra: Partial<ChatSession> = {}) => createChatSession({ id, title: id, updatedAt: at(minutes), createdAt: at(0), ...extra });
const project = (id: string, minutes = 0) => createProject({ id, name: id, updatedAt: at(minutes), createdAt: at(0) });
/**
 * The minutes go into createdAt here, not updatedAt as for chats and projects, so this is the time
 * that memory order is checked against.
 */
const memory = (id: string, minutes = 0) => createMemoryItem({ id, type: 'context', content: `k: ${id}`, createdAt: at(minutes) });
const ids = (list: readonly { id: string }[]) => list.map((x) => x.id);
/**
 * Resolves in a later timer task, after the promise callbacks already queued have run. It lets
 * work that an operation started without awaiting catch up, as long as that work waits on promises
 * and not on longer timers.
 */
const settle = () => new Promise((r) => setTimeout(r, 0));

// Each case seeds up to three sources: the backend, the mirror and the local boxes. The expected
// ids show which source supplied each list, and flushed shows whether the queued writes were
// replayed.
describe('loadAllData and its fallbacks', () => {
  type Case = {
    name: string;
    /**
     * Runs on the fake data after the state is built and before loadAllData, so it decides what
     * each source will answer.
     */
    setup: (d: FakeAppData) => void;
    sessions: string[];
    projects: string[];
    memories: string[];
    flushed: boolean;
    offline?: boolean;
  };
  const cases: Case[] = [
    {
      name: 'the backend answers: sorted, no fallback, queue replayed',
      // The mirror's project must not appear. The backend's chats count as an answer, so its empty
      // project list is taken as true and the result is no projects.
      setup: (d) => {
        d.backend.sessions = [session('a', 1), session('b', 5)];
        d.backend.memories = [memory('m1', 1), memory('m2', 3)];
        d.mirror.projects = [project('mirror-p')];
      },
      sessions: ['b', 'a'],
      projects: [],
      memories: ['m2', 'm1'],
      flushed: true,
    },
    {
      name: 'backend empty, mirror holds chats: mirror, cached, queue replayed',
      // The backend answers with no chats, which sends the load on to the mirror. The mirror then
      // supplies the project too, while the memory 'bm' stays from the backend.
      setup: (d) => {
        d.mirror.sessions = [session('ms', 2)];
        d.mirror.projects = [project('mp')];
        d.backend.memories = [memory('bm')];
      },
      sessions: ['ms'],
      projects: ['mp'],
      memories: ['bm'],
      flushed: true,
    },
    {
      name: 'offline: everything from the boxes',
      setup: (d) => {
        // Both remote sources fail for the three lists, which leaves the boxes as the one place
        // the expected ids can come from.
        for (const src of [d.backend, d.mirror]) {
          src.sessions = 'fail';
          src.projects = 'fail';
          src.memories = 'fail';
        }
        d.boxes.sessions = [session('old', 1), session('new', 9)];
        d.boxes.projects = [project('bp')];
        d.boxes.memories = [memory('bx')];
      },
      sessions: ['new', 'old'],
      projects: ['bp'],
      memories: ['bx'],
      flushed: true,
    },
    {
      name: 'fallback sessions but no fallback memories: memories kept from the backend',
      // Chats come from the boxes, which hold no memories. Taking that empty box list over as well
      // would lose 'keep', which the backend had already delivered.
      setup: (d) => {
        d.backend.memories = [memory('keep')];
        d.boxes.sessions = [session('s')];
      },
      sessions: ['s'],
      projects: [],
      memories: ['keep'],
      flushed: true,
    },
    {
      name: 'nothing anywhere: the queue still replayed',
      // Nothing is seeded, so the lists stay empty. The replay must not depend on having found
      // something to show.
      setup: () => {},
      sessions: [],
      projects: [],
      memories: [],
      flushed: true,
    },
    {
      name: 'the phone reports no connection and the boxes are empty: no replay tried',
      // The seeds match the previous case; the offline flag alone turns the expected replay from
      // true to false.
      setup: () => {},
      sessions: [],
      projects: [],
      memories: [],
      flushed: false,
      offline: true,
    },
    {
      name: 'boxes unopened and remote down: empty, no crash',
      // The boxes fail along with both remote chat reads, so the load has no source left and must
      // still resolve with empty lists instead of rejecting.
      setup: (d) => {
        d.backend.sessions = 'fail';
        d.mirror.sessions = 'fail';
        d.boxes.fail = true;
      },
      sessions: [],
      projects: [],
      memories: [],
      flushed: true,
    },
  ];

  // The connection flag and the seeds are both set before the load starts, since the load reads
  // them. The wait after it gives a replay running in the background time to show up in
  // data.calls.
  it.each(cases)('$name', async (c) => {
    const { state, data, network } = makeState();
    if (c.offline) network.isOnline = false;
    c.setup(data);
    await state.loadAllData();
    await settle();
    expect([ids(state.sessions), ids(state.projects), ids(state.memories)]).toEqual([c.sessions, c.projects, c.memories]);
    expect(data.calls.includes('flushPendingWrites')).toBe(c.flushed);
  });

  // The third column is the full set of list reads expected. An empty answer is still an answer,
  // so just the failed chat read leads to another request, recorded with 500 in place of 200.
  it.each([
    ['every list answered, empty: none is asked for again', () => {}, ['loadChatSessions:200', 'loadAllProjects', 'loadMemories']],
    [
      'the chats could not be read: the fallback asks for them again, and only for them',
      (d: FakeAppData) => (d.backend.sessions = 'fail'),
      ['loadChatSessions:200', 'loadAllProjects', 'loadMemories', 'loadChatSessions:500'],
    ],
  ])('a start with nothing to show: %s', async (_name, setup, reads) => {
    const { state, data } = makeState();
    setup(data);
    await state.loadAllData();
    await settle();
    // The pattern drops other calls such as the replay. Both sides are sorted because the order of
    // the reads is not part of the rule, but a repeated read would still make the arrays differ.
    expect(data.calls.filter((c) => /^load(ChatSessions|AllProjects|Memories)/.test(c)).sort()).toEqual([...reads].sort());
  });

  it('writes left queued by an earlier run are delivered after the load, and the lists read again', async () => {
    const { state, data } = makeState();
    data.backend.sessions = [session('before')];
    // Makes the replay deliver once: the first call returns 1, later calls return 0. A replay that
    // kept reporting deliveries could ask for the lists again without end.
    let queued = true;
    data.flushPendingWrites = async () => {
      if (!queued) return 0;
      // The replay puts the chat written while the server was away into its table.
      queued = false;
      data.backend.sessions = [session('before'), session('queued', 9)];
      return 1;
    };
    await state.loadAllData();
    // Polls because the second read finishes some time after loadAllData has resolved. 'queued'
    // has minute 9 and 'before' minute 0, so the newly delivered chat comes first.
    await expect.poll(() => ids(state.sessions)).toEqual(['queued', 'before']);
  });

  it('sessions found in the mirror are cached in the boxes', async () => {
    const { state, data } = makeState();
    data.mirror.sessions = [session('ms')];
    await state.loadAllData();
    // Checked without settle, so the copy into the boxes has to be there by the time loadAllData
    // resolves.
    expect(ids(data.boxes.sessions)).toEqual(['ms']);
  });

  it('signed out: empty lists', async () => {
    const data = new FakeAppData();
    data.userId = '';
    const { state } = makeState({ data });
    // The list is filled first so that the test proves the load empties it, and does not just find
    // it empty from the beginning.
    state.chats.replaceSessions([session('x')]);
    await state.loadAllData();
    expect(state.sessions).toEqual([]);
  });

  it('a failed load keeps the list it holds', async () => {
    const { state, data } = makeState();
    // The held chat exists in none of the sources. With the backend read failed and the fallbacks
    // empty, there is nothing better to show, so the old list must survive.
    state.chats.replaceSessions([session('held')]);
    data.backend.sessions = 'fail';
    data.backend.projects = [project('p')];
    await state.loadAllData();
    expect(ids(state.sessions)).toEqual(['held']);
  });
});

describe('refreshFromBackend', () => {
  it('replaces the lists, closes a chat deleted elsewhere, replays the queue, notifies once', async () => {
    const { state, data } = makeState();
    state.chats.show(session('gone'));
    data.backend.sessions = [session('a')];
    // Attached after the chat is shown, so the count covers the refresh alone.
    const n = countNotifications(state);
    await state.refreshFromBackend();
    expect(ids(state.sessions)).toEqual(['a']);
    expect(state.currentSession).toBeNull();
    expect(n.count).toBe(1);
    // The single notification is asserted before this wait, because the replay is background work
    // that the refresh does not have to finish first.
    await settle();
    expect(data.calls).toContain('flushPendingWrites');
  });

  it('an unreachable backend keeps the lists and the open chat', async () => {
    const { state, data } = makeState();
    state.chats.replaceSessions([session('a')]);
    state.library.replaceProjects([project('p')]);
    state.chats.show(session('a'));
    // With the three reads failing, the refresh has learnt nothing. A chat missing from a failed
    // read is not evidence of deletion, so the open chat has to stay as well as the lists.
    data.backend.sessions = 'fail';
    data.backend.projects = 'fail';
    data.backend.memories = 'fail';
    await state.refreshFromBackend();
    expect(ids(state.sessions)).toEqual(['a']);
    expect(ids(state.projects)).toEqual(['p']);
    expect(state.currentSession?.id).toBe('a');
  });

  it('a refresh asked for while one runs does nothing and does not notify', async () => {
    const { state } = makeState();
    // Left unawaited on purpose, so the next call overlaps it. The running mark must be set before
    // the first refresh yields, or the second call would begin its own reads.
    const first = state.refreshFromBackend();
    const n = countNotifications(state);
    await state.refreshFromBackend();
    // Still 0 after the second call has returned: it neither notifies nor waits for the first
    // one's result. The count reaches 1 once the first refresh finishes.
    expect(n.count).toBe(0);
    await first;
    expect(n.count).toBe(1);
  });
});

describe('the open chat deleted on another device', () => {
  // Each case: how the deletion is heard. The chat closes, so its next send starts a new one, and the screen is told once.
  it.each([
    { name: 'its row deleted, over realtime', hear: async (s: AppState, realtime: FakeRealtime) => realtime.onSessionChange!({ kind: 'deleted', id: 'gone' }) },
    { name: 'a realtime re-read of the whole list without it', hear: async (s: AppState, realtime: FakeRealtime) => realtime.onSessions!([session('kept', 2)], realtime.sessionsTicket!(), true) },
    {
      name: 'a refresh without it',
      hear: async (s: AppState) => {
        // The state knows its data through the general port, so the cast is needed to reach the
        // fake's backend seeds.
        (s.deps.data as FakeAppData).backend.sessions = [session('kept', 2)];
        await s.refreshFromBackend();
      },
    },
  ])('closes on $name, and is marked as deleted elsewhere until the screen has said so', async ({ hear }) => {
    const { state, realtime } = makeState();
    state.chats.replaceSessions([session('kept', 2), session('gone', 1)]);
    // Must run before hear, because connecting is what fills in the realtime callbacks that the
    // cases call with a non-null assertion.
    await state.connectRealtimeSync();
    // The chat was on the list before it was opened. That makes its later absence a deletion, in
    // contrast to the unlisted new chat in the next test.
    state.chats.show(session('gone', 1));
    await hear(state, realtime);
    expect(state.currentSession).toBeNull();
    expect(ids(state.sessions)).toEqual(['kept']);
    // The mark outlives the closed chat: currentSession is already null, yet the id stays
    // available until the screen confirms that it has told the user.
    expect(state.chats.deletedElsewhere).toBe('gone');
    state.chats.noteDeletedElsewhereShown();
    expect(state.chats.deletedElsewhere).toBeNull();
  });

  it('a new chat not listed yet is not taken for a deleted one by a realtime re-read', async () => {
    const { state, realtime } = makeState();
    state.chats.replaceSessions([session('kept', 2)]);
    await state.connectRealtimeSync();
    // Opened without being entered into the list. The re-read answers with 'kept' alone, and
    // closing 'new' on that ground would end a chat the backend may not have heard of yet.
    state.chats.show(session('new', 3));
    realtime.onSessions!([session('kept', 2)], realtime.sessionsTicket!(), true);
    expect(state.currentSession?.id).toBe('new');
    expect(state.chats.deletedElsewhere).toBeNull();
  });
});

// A ticket is drawn when a read begins and handed back with its answer. acceptRead uses it to tell
// which local changes the answer cannot know about, so an outdated row does not undo them.
describe('a list read that overlaps changes made here', () => {
  // Each case: the list held, a read taken, changes made while it ran, its answer, the list after.
  it.each([
    {
      name: 'a pin whose write has not landed stays pinned',
      // No settle call follows, so the write counts as still under way and the unpinned row in the
      // answer loses to the local pin.
      change: (c: ChatsSlice) => c.patchSession('a', { isPinned: true }),
      answer: [session('a', 1), session('b', 2)],
      expected: [['a', true], ['b', false]],
    },
    {
      name: 'a chat removed here does not come back',
      // The answer still contains 'a' because the read began before the removal. The later local
      // removal wins.
      change: (c: ChatsSlice) => c.removeSession('a'),
      answer: [session('a', 1), session('b', 2)],
      expected: [['b', false]],
    },
    {
      name: 'a chat added here stays',
      // The answer lacks 'new' because the chat was added after the ticket was drawn, so its
      // absence does not mean deletion. Minute 9 then places it first.
      change: (c: ChatsSlice) => c.enterList('new', session('new', 9)),
      answer: [session('a', 1), session('b', 2)],
      expected: [['new', false], ['b', false], ['a', false]],
    },
    {
      name: 'with nothing changed here, a chat deleted elsewhere goes',
      // The counterpart to the cases above: with no local change to protect, the answer is taken
      // as it is and 'a' disappears.
      change: () => undefined,
      answer: [session('b', 2)],
      expected: [['b', false]],
    },
  ])('$name', ({ change, answer, expected }) => {
    const { state } = makeState();
    state.chats.replaceSessions([session('b', 2), session('a', 1)]);
    const ticket = state.chats.readTicket();
    change(state.chats);
    // The comparator orders the merged result, not the raw answer. In the pin case 'a' from minute
    // 1 ends up ahead of 'b' from minute 2, because the kept pin counts before the time.
    state.chats.acceptRead(ticket, answer, true, sortSessionsForHistory);
    expect(state.sessions.map((s) => [s.id, s.isPinned])).toEqual(expected);
  });

  it("takes the backend's flag once the pin's write has landed", () => {
    const { state } = makeState();
    state.chats.replaceSessions([session('a', 1)]);
    // patchSession returns a handle for this one edit. settle needs it later to say which write
    // has landed.
    const edit = state.chats.patchSession('a', { isPinned: true });
    // Read after the pin but before its write landed: the answer is still the old row.
    state.chats.acceptRead(state.chats.readTicket(), [session('a', 1)], true);
    // The ticket was drawn after the pin, so comparing times alone would accept the old row. The
    // edit that has not been settled is what keeps the pin.
    expect(state.sessions[0]!.isPinned).toBe(true);
    // From here on the edit no longer shields the row. The next answer carries the unpinned row
    // again, and this time it is believed, so the flag falls back to false.
    state.chats.settle('a', edit);
    state.chats.acceptRead(state.chats.readTicket(), [session('a', 1)], true);
    expect(state.sessions[0]!.isPinned).toBe(false);
  });

  it('a read that filled its page keeps the older chats paged in beyond it; a shorter one does not', () => {
    const { state } = makeState();
    const all = [session('c', 3), session('b', 2), session('a', 1)];
    state.chats.replaceSessions(all);
    // False says that the read stopped at its page limit, so it proves nothing about chats older
    // than its last row. 'a' is older than 'b' and is kept.
    state.chats.acceptRead(state.chats.readTicket(), all.slice(0, 2), false);
    expect(ids(state.sessions)).toEqual(['c', 'b', 'a']);
    // The same two rows with true are the whole list, so 'a' is now known to be gone.
    state.chats.acceptRead(state.chats.readTicket(), all.slice(0, 2), true);
    expect(ids(state.sessions)).toEqual(['c', 'b']);
  });

  it('an answer to a read begun before the list was cleared changes nothing', () => {
    const { state } = makeState();
    state.chats.replaceSessions([session('a', 1)]);
    const ticket = state.chats.readTicket();
    // Clearing the list between the ticket and the answer makes the ticket void. Without that,
    // rows read for the cleared list would come back into it.
    state.chats.clear();
    state.chats.acceptRead(ticket, [session('a', 1)], true);
    expect(state.sessions).toEqual([]);
  });

  it('a refresh whose read overlaps a pin and a realtime re-read both keep it', async () => {
    const { state, data, realtime } = makeState();
    data.backend.sessions = [session('a', 1)];
    state.chats.replaceSessions([session('a', 1)]);
    await state.connectRealtimeSync();
    // Drawn before the pin and used after the refresh, so this ticket spans both. The refresh
    // accepting its own answer must not make the state forget that the pin is newer than this
    // ticket.
    const ticket = realtime.sessionsTicket!();
    state.chats.patchSession('a', { isPinned: true });
    await state.refreshFromBackend();
    expect(state.sessions[0]!.isPinned).toBe(true);
    realtime.onSessions!([session('a', 1)], ticket, true);
    expect(state.sessions[0]!.isPinned).toBe(true);
  });
});

// Covers the reload that follows a sign-in, including when it may reuse what start-up has already
// read for the same user.
describe('reloadForSignedInUser', () => {
  it('empties, reloads, starts realtime and share rows', async () => {
    const { state, data, realtime } = makeState();
    // An open chat and an active project are set first, so the later null checks show that the
    // reload dropped them.
    state.chats.show(session('open'));
    state.library.setActiveProject(project('p'));
    data.backend.sessions = [session('s')];
    const seen: [boolean, number][] = [];
    // Records what a reader would see at each notification. The first entry must be the emptied,
    // loading screen and the last one the loaded list, [false, 1].
    state.subscribe(() => seen.push([state.isLoading, state.sessions.length]));
    await state.reloadForSignedInUser();
    await settle();
    expect(seen[0]).toEqual([true, 0]);
    expect(seen.at(-1)).toEqual([false, 1]);
    expect(state.currentSession).toBeNull();
    expect(state.activeProject).toBeNull();
    expect(realtime.started).toBe(1);
    expect(state.realtimeStarted).toBe(true);
    expect(data.calls).toContain('ensureShareRows');
  });

  it("after a start-up that read the same user's lists, reads nothing again and keeps the screen; another user's start-up does not count", async () => {
    // The seeds must precede makeState here, because initialize: true begins the start-up load at
    // once. Awaiting ready waits for that load to end.
    const data = new FakeAppData();
    data.backend.sessions = [session('s')];
    const { state, realtime, location } = makeState({ data, initialize: true });
    await state.ready;
    const reads = () => data.calls.filter((c) => c.startsWith('loadChatSessions')).length;
    expect(reads()).toBe(1);
    const seen: number[] = [];
    // Collects the list length at each notification. A 0 among them would mean that the list went
    // blank for a moment although the right chats were already there.
    state.subscribe(() => seen.push(state.sessions.length));
    // Start-up already follows the location: the reload does not start it again.
    const locationStarts = vi.spyOn(location, 'startPositionUpdates');
    await state.reloadForSignedInUser();
    expect(locationStarts).not.toHaveBeenCalled();
    // The count is still 1: the start-up read stands in for the one this reload would have made.
    // That credit holds once, which is why the second reload brings it to 2.
    expect(reads()).toBe(1);
    expect(seen).not.toContain(0);
    expect(ids(state.sessions)).toEqual(['s']);
    expect(realtime.started).toBe(1);
    // A second sign-in event (the same user after signing out and in) reads again.
    await state.reloadForSignedInUser();
    expect(reads()).toBe(2);

    const other = new FakeAppData();
    const started = makeState({ data: other, initialize: true });
    await started.state.ready;
    const otherReads = () => other.calls.filter((c) => c.startsWith('loadChatSessions')).length;
    const before = otherReads();
    // The user changes after start-up has finished, so the lists in memory belong to somebody else
    // and the reload has to read again.
    other.userId = 'someone-else';
    await started.state.reloadForSignedInUser();
    expect(otherReads()).toBeGreaterThan(before);
  });

  // A missing row, null, is an answer and settles the avatar as null. A failed read is not an
  // answer, so the avatar is then asked for separately. When the mirror supplies the settings, the
  // profile row is not read at all.
  it.each([
    { name: 'settings from the profile row: the avatar comes from that read', mirror: null, profile: { settings: { language: 'French' }, avatar_url: 'https://pic/a.png' }, avatar: 'https://pic/a.png', language: 'French', reads: ['loadProfileRow'] },
    { name: 'no profile row: no avatar, and no second look', mirror: null, profile: null, avatar: null, language: 'English', reads: ['loadProfileRow'] },
    { name: 'settings from the mirror: the avatar is the one profile read', mirror: { language: 'French' }, profile: null, avatar: 'https://pic/c.png', language: 'French', reads: ['loadAvatarUrl'] },
    { name: 'the profile read failed: the avatar is read again', mirror: null, profile: 'fail' as const, avatar: 'https://pic/c.png', language: 'English', reads: ['loadProfileRow', 'loadAvatarUrl'] },
  ])('a start-up reads the profile row once: $name', async ({ mirror, profile, avatar, language, reads }) => {
    const data = new FakeAppData();
    data.mirror.settings = mirror as Settings | null;
    data.backend.profile = profile;
    // Differs from the avatar inside the profile row on purpose: a.png in the result means it came
    // with the row, c.png means that it took the separate avatar read.
    data.backend.avatar = 'https://pic/c.png';
    const { state } = makeState({ data, initialize: true });
    await state.ready;
    expect(state.avatarUrl).toBe(avatar);
    // Compared without sorting, so the order counts too: the separate avatar read may follow a
    // failed row read but not come before it.
    expect(data.calls.filter((c) => c === 'loadProfileRow' || c === 'loadAvatarUrl')).toEqual(reads);
    expect(state.settings.language).toBe(language);
  });

  it('signed out: nothing happens', async () => {
    const data = new FakeAppData();
    data.userId = '';
    const { state, realtime } = makeState({ data });
    const n = countNotifications(state);
    await state.reloadForSignedInUser();
    // No notification and no realtime start: the reload has to leave before touching the state.
    expect([n.count, realtime.started]).toEqual([0, 0]);
  });
});

describe('openChatSession', () => {
  it('loads the backend messages and follows new ones of that chat only', async () => {
    const { state, data, realtime } = makeState();
    const m1 = createChatMessage({ id: 'm1', content: 'hi', role: 'user' });
    data.backend.messages.set('s', [m1]);
    // The mode stored with the chat becomes the mode of the composer, so 'think' is expected
    // afterwards.
    await state.openChatSession(session('s', 0, { mode: 'think' }));
    expect(state.chatMode).toBe('think');
    expect(ids(state.currentSession!.messages)).toEqual(['m1']);
    expect(state.isLoading).toBe(false);
    // Keeps the callback registered for chat 's', so that it can be called again after another
    // chat has been opened.
    const handler = realtime.followed!.handler;
    const n = countNotifications(state);
    handler(m1); // already there
    handler(createChatMessage({ id: 'm2', content: 'yo', role: 'assistant' }));
    expect(ids(state.currentSession!.messages)).toEqual(['m1', 'm2']);
    // Two messages were delivered but one notification is expected: m1 was already there by id,
    // and a duplicate neither adds a row nor tells the readers.
    expect(n.count).toBe(1);
    state.chats.show(session('other'));
    // A channel can still deliver after the user has moved on. The handler has to compare its own
    // chat with the open one, or 'm3' would land in 'other'.
    handler(createChatMessage({ id: 'm3', content: 'late', role: 'assistant' }));
    expect(state.currentSession!.messages).toEqual([]);
  });

  it('falls back to the cached messages when the backend has none', async () => {
    const { state, data } = makeState();
    // Backend and mirror both fail for this chat, which leaves the copy in the boxes.
    data.backend.messages.set('s', 'fail');
    data.mirror.messages.set('s', 'fail');
    data.boxes.messages.set('s', [createChatMessage({ id: 'cached', content: 'c', role: 'user' })]);
    await state.openChatSession(session('s'));
    expect(ids(state.currentSession!.messages)).toEqual(['cached']);
  });

  // The look-up has to keep "not there" apart from "could not tell". Just a definite false removes
  // the chat from the list; a failure opens it normally, so a network fault cannot cost the user a
  // chat.
  it.each([
    ['confirmed absent: removed, not opened', false as const, null, []],
    ['look-up failed: opened as usual', 'fail' as const, 's', ['s']],
  ])('%s', async (_n, exists, current, remaining) => {
    const { state, data } = makeState();
    state.chats.replaceSessions([session('s')]);
    data.backend.exists.set('s', exists);
    await state.openChatSession(session('s'));
    // Turns the undefined of a closed chat into null, so that both cases can be compared with
    // toBe.
    expect(state.currentSession?.id ?? null).toBe(current);
    expect(ids(state.sessions)).toEqual(remaining);
  });

  it('signed out: no messages and no channel', async () => {
    const data = new FakeAppData();
    data.userId = '';
    const { state, realtime } = makeState({ data });
    await state.openChatSession(session('s'));
    expect(state.currentSession?.messages).toEqual([]);
    expect(realtime.followed).toBeNull();
  });

  it('opens with the newest page and reads earlier pages on request, back to the first message', async () => {
    const { state, data } = makeState();
    const all = Array.from({ length: 120 }, (_, i) => createChatMessage({ id: `m${i}`, content: `${i}`, role: i % 2 ? 'assistant' : 'user' }));
    data.backend.messages.set('s', all);
    await state.openChatSession(session('s'));
    // The first page holds the newest 50 of the 120 messages, m70 to m119, in reading order.
    expect(ids(state.currentSession!.messages)).toEqual(ids(all.slice(70)));
    expect(state.hasEarlierMessages).toBe(true);
    const n = countNotifications(state);
    const reading = state.loadEarlierMessages();
    // Checked before anything is awaited, so the flag must be raised synchronously within the
    // call.
    expect(state.isLoadingEarlierMessages).toBe(true);
    // Asking again while a page is on its way reads it once.
    expect(state.loadEarlierMessages()).toBe(reading);
    await reading;
    // The second page puts m20 to m69 in front of the messages already shown, for 100 in total.
    expect(ids(state.currentSession!.messages)).toEqual(ids(all.slice(20)));
    // One notification when the loading flag goes up and one when the page has arrived. The
    // repeated request adds none.
    expect(n.count).toBe(2);
    // The last page is a short one with the remaining 20 messages, m0 to m19. Reaching the first
    // message also turns hasEarlierMessages off.
    await state.loadEarlierMessages();
    expect(ids(state.currentSession!.messages)).toEqual(ids(all));
    expect(state.hasEarlierMessages).toBe(false);
    expect(state.isLoadingEarlierMessages).toBe(false);
  });

  it('an earlier page that fails keeps its place; one that comes after the chat changed adds nothing', async () => {
    const { state, data } = makeState();
    const all = Array.from({ length: 60 }, (_, i) => createChatMessage({ id: `m${i}`, content: `${i}`, role: 'user' }));
    data.backend.messages.set('s', all);
    await state.openChatSession(session('s'));
    // Kept so that the working method can be put back after the failure, which lets the same chat
    // try the page again.
    const page = data.loadSessionMessagesPage;
    data.loadSessionMessagesPage = async () => ({ ok: false, error: 'unreachable' });
    await state.loadEarlierMessages();
    // The failed page leaves m10 to m59 in place, and the flag for earlier messages stays true so
    // that the user can ask again.
    expect(ids(state.currentSession!.messages)).toEqual(ids(all.slice(10)));
    expect(state.hasEarlierMessages).toBe(true);
    data.loadSessionMessagesPage = page;
    const late = state.loadEarlierMessages();
    // The chat is switched while the page is on its way. The answer must then be dropped, and
    // hasEarlierMessages must describe 'other', not the chat that was left.
    state.chats.show(session('other'));
    await late;
    expect(state.currentSession!.messages).toEqual([]);
    expect(state.hasEarlierMessages).toBe(false);
  });

  it.each([
    ['the newest page', 'page'],
    ['the whole chat of the fallback', 'all'],
  ])('a slow load never fills a chat that is no longer open (%s)', async (_n, which) => {
    const { state, data } = makeState();
    // Holds the resolver of the slow read. Until slow has been called it is a function that does
    // nothing.
    let release: () => void = () => {};
    const slow = (id: string) => new Promise<ChatMessage[]>((r) => (release = () => r([createChatMessage({ id: `${id}-m`, content: '', role: 'user' })])));
    // The two branches slow down different reads. In the other one the page read stays quick but
    // finds no messages, so the opening goes on to the whole-chat read and hangs there.
    if (which === 'page') data.loadSessionMessagesPage = async (id: string) => ({ ok: true, value: { messages: await slow(id), earlier: null } });
    else data.loadSessionMessages = async (id: string) => ({ ok: true, value: await slow(id) });
    const first = state.openChatSession(session('a'));
    // Gives the opening time to reach the slow read. Without it release could still be the empty
    // function, and awaiting first would never end.
    await settle();
    state.chats.show(session('b'));
    release();
    await first;
    expect(state.currentSession!.id).toBe('b');
    expect(state.currentSession!.messages).toEqual([]);
  });
});

describe('projects and memories', () => {
  it('saving keeps the place of an existing project and puts a new one first', async () => {
    const { state, data } = makeState();
    state.library.replaceProjects([project('a'), project('b')]);
    // The save is refused, so the positions checked below come from the local change: 'b' keeps
    // second place under its new name, and the unknown 'c' goes to the front.
    data.backend.saveProjectOk = false;
    await state.saveProject(createProject({ id: 'b', name: 'renamed' }));
    expect(state.projects.map((p) => p.name)).toEqual(['a', 'renamed']);
    await state.saveProject(project('c'));
    expect(ids(state.projects)).toEqual(['c', 'a', 'b']);
  });

  it('a saved project is replaced by the backend list only when that is not empty', async () => {
    const { state, data } = makeState();
    await state.saveProject(project('new'));
    // The backend took the save but its list came back empty. Accepting that would make the
    // project just saved vanish, so the local list stays.
    expect(ids(state.projects)).toEqual(['new']);
    data.backend.projects = [project('new'), project('other')];
    await state.saveProject(project('new'));
    expect(ids(state.projects)).toEqual(['new', 'other']);
  });

  it('deleting the active project clears it; a failed reload keeps the list', async () => {
    const { state, data } = makeState();
    state.library.replaceProjects([project('a'), project('b')]);
    state.library.setActiveProject(state.projects[0]);
    data.backend.projects = 'fail';
    const notes = countNotifications(state);
    await state.deleteProject('a');
    expect(state.activeProject).toBeNull();
    // The removal is made locally before the reload, so 'b' alone remains even though the reload
    // fails.
    expect(ids(state.projects)).toEqual(['b']);
    // Once for the removal, once when the reload has answered, failed or not.
    expect(notes.count).toBe(2);
    data.backend.memories = 'fail';
    // No memory 'm' is held, yet the same pair of notifications is expected, which takes the count
    // from 2 to 4.
    await state.deleteMemory('m');
    expect(notes.count).toBe(4);
    data.backend.projects = [];
    await state.deleteProject('b');
    expect(state.projects).toEqual([]);
  });

  it('a project the backend would not delete stays, with its chats and the active project', async () => {
    const { state, data } = makeState();
    state.library.replaceProjects([project('a')]);
    state.library.setActiveProject(state.projects[0]);
    state.chats.replaceSessions([session('s1', 0, { projectId: 'a' })]);
    // A refusal must come before any local effect. The project, its chat's link and the active
    // project are therefore all checked afterwards.
    data.deleteProjectOk = false;
    expect(await state.deleteProject('a')).toBe(false);
    await settle();
    expect(ids(state.projects)).toEqual(['a']);
    expect(state.activeProject?.id).toBe('a');
    expect(state.sessions[0].projectId).toBe('a');
    // Apart from the attempt to delete the row, no call at all may be recorded, so neither the
    // device copies nor the chats were touched.
    expect(data.calls.filter((c) => !c.startsWith('deleteProjectRow'))).toEqual([]);
  });

  it('a deleted project frees its chats in memory and in every store; other chats stay put', async () => {
    const { state, data } = makeState();
    state.library.replaceProjects([project('a'), project('b')]);
    state.chats.replaceSessions([session('s1', 2, { projectId: 'a' }), session('s2', 1, { projectId: 'b' }), session('s3', 0, { projectId: 'a' })]);
    // The backend's list already lacks 'a', so the reload after the deletion agrees with the local
    // removal.
    data.backend.projects = [project('b')];
    expect(await state.deleteProject('a')).toBe(true);
    await settle();
    // The freed chats keep their places at first and third; just their link becomes null.
    expect(state.sessions.map((s) => [s.id, s.projectId])).toEqual([['s1', null], ['s2', 'b'], ['s3', null]]);
    expect(data.calls).toEqual(expect.arrayContaining(['deleteProjectRow:a', 'deleteProjectEverywhere:a', 'storeChatSession:s1:null', 'storeChatSession:s3:null']));
    // A chat of another project has not changed, so writing it again would be needless and could
    // overwrite newer data.
    expect(data.calls.some((c) => c.startsWith('storeChatSession:s2'))).toBe(false);
  });

  // The columns are the project before, the project asked for, whether the backend accepts, and
  // the project afterwards. A refused move from p1 to p2 has to end in p1 again.
  it.each([
    ['into a project', null, 'p1', true, 'p1'],
    ['out of its project', 'p1', null, true, null],
    ['refused by the backend', 'p1', 'p2', false, 'p1'],
  ] as const)('moving a chat %s', async (_what, from, to, sticks, after) => {
    const { state, data } = makeState();
    state.chats.replaceSessions([session('s1', 0, { projectId: from })]);
    // Opens the chat so that the move concerns two records, the list row and the open chat. Both
    // are checked, since they must not disagree about the project.
    state.showSession(state.sessions[0]);
    data.moveFails = !sticks;
    expect(await state.moveSessionToProject('s1', to)).toBe(sticks);
    await settle();
    expect(state.sessions[0].projectId).toBe(after);
    expect(state.currentSession?.projectId).toBe(after);
    // The backend is asked in each case, the refused one included. Moving out of a project shows
    // up as the text "null" at the end of the recorded call.
    expect(data.calls).toContain(`updateSessionProjectRow:s1:${to}`);
    // Box and mirror follow only a change the backend took.
    expect(data.calls.filter((c) => c.startsWith('storeChatSession'))).toEqual(sticks ? [`storeChatSession:s1:${to}`] : []);
  });

  it('signed out, a chat moves and a project goes in memory only', async () => {
    const data = new FakeAppData();
    data.userId = '';
    const { state } = makeState({ data });
    state.library.replaceProjects([project('a')]);
    state.chats.replaceSessions([session('s1')]);
    // True although nothing is written: without a user there is no backend that could refuse, so
    // the change in memory is the whole operation.
    expect(await state.moveSessionToProject('s1', 'a')).toBe(true);
    expect(state.sessionsOfProject('a').map((s) => s.id)).toEqual(['s1']);
    expect(await state.deleteProject('a')).toBe(true);
    await settle();
    expect(state.projects).toEqual([]);
    expect(state.sessions[0].projectId).toBeNull();
    // The device-side removal is allowed for a signed-out user and is filtered out. Any row call
    // or chat store left over would fail the test.
    expect(data.calls.filter((c) => !c.startsWith('deleteProjectEverywhere'))).toEqual([]);
  });

  it('a memory the backend did not take stays on the list and says so; a read without it never replaces the list', async () => {
    const { state, data } = makeState();
    data.backend.saveMemoryOk = false;
    // The result reports the backend, not the list: false comes back while the memory is still
    // shown.
    expect(await state.addMemory(memory('m'))).toBe(false);
    expect(ids(state.memories)).toEqual(['m']);
    data.backend.saveMemoryOk = true;
    // The read after the save lacks 'n', so it is older than the save or incomplete. Replacing the
    // list with it would drop both 'n' and the unsaved 'm'.
    data.backend.memories = [memory('other')];
    expect(await state.addMemory(memory('n'))).toBe(true);
    expect(ids(state.memories).sort()).toEqual(['m', 'n']);
    // Now the read contains the saved memory and can be believed, which gives the newest-first
    // order n, m.
    data.backend.memories = [memory('n', 2), memory('m', 1)];
    expect(await state.addMemory(memory('n', 2))).toBe(true);
    expect(ids(state.memories)).toEqual(['n', 'm']);
  });

  it('a saved project says whether the backend took it and stays listed when the read lacks it', async () => {
    const { state, data } = makeState();
    data.backend.saveProjectOk = false;
    expect(await state.saveProject(project('a'))).toBe(false);
    data.backend.saveProjectOk = true;
    data.backend.projects = [project('other')];
    expect(await state.saveProject(project('b'))).toBe(true);
    // Projects differ from memories here: a read that lacks the saved project still contributes
    // its other rows, so 'other' appears beside 'b'.
    expect(ids(state.projects)).toEqual(expect.arrayContaining(['b', 'other']));
  });

  it('signed out, a memory lives in memory only', async () => {
    const data = new FakeAppData();
    data.userId = '';
    const { state } = makeState({ data });
    await state.addMemory(memory('m'));
    await settle();
    expect(ids(state.memories)).toEqual(['m']);
    // The wait before this lets a stray background write show itself. The call list must be empty,
    // not merely free of memory rows.
    expect(data.calls).toEqual([]);
  });

  it('clearing memories empties the list and removes them everywhere', async () => {
    const { state, data } = makeState();
    state.library.replaceMemories([memory('a')]);
    await state.clearAllMemories();
    await settle();
    expect(state.memories).toEqual([]);
    // Both removals are required, the one on the device and the one in the backend. Their order is
    // not checked.
    expect(data.calls).toEqual(expect.arrayContaining(['clearMemoriesEverywhere', 'deleteAllMemoryRows']));
  });

  it('a clear the backend did not take keeps the memories on the list and on the device', async () => {
    const { state, data } = makeState();
    data.clearMemoriesOk = false;
    state.library.replaceMemories([memory('b', 2), memory('a', 1)]);
    // Started without awaiting, so the next save runs while the clear is still undecided. Putting
    // back a copy of the old list after the refusal would lose the memory added meanwhile.
    const clearing = state.clearAllMemories();
    // One added while the clear was on its way stays too.
    await state.addMemory(memory('c', 3));
    expect(await clearing).toBe(false);
    await settle();
    // The refusal leaves minutes 3, 2 and 1 in newest-first order, with the late addition 'c' at
    // the front.
    expect(ids(state.memories)).toEqual(['c', 'b', 'a']);
    // The device copy may go just after the backend has agreed; otherwise a refused clear would
    // leave the memories in one place and not in the other.
    expect(data.calls).not.toContain('clearMemoriesEverywhere');
  });
});

describe('model and mode', () => {
  // Selecting 'agent' or 'deepResearch' enters the mode of that name. Selecting a plain model
  // leaves agent and image modes for 'chat', while 'think' survives it.
  it.each([
    ['think', 'agent', 'agent'],
    ['agent', 'zt48', 'chat'],
    ['think', 'zt48', 'think'],
    ['imageGenerate', 'onlineAI', 'chat'],
    ['chat', 'deepResearch', 'deepResearch'],
  ] as const)('in %s, selecting %s gives %s', (from, model, to) => {
    const { state } = makeState();
    state.composer.setChatMode(from);
    // A plan is set whatever the starting mode, so that the last check can tell apart dropping it
    // and never having had one.
    state.research.setResearchPlan({ id: 'p', topic: 't', goal: '', sections: [], status: 'draft' });
    state.research.setResearchSources([{ title: 't', url: 'u', snippet: '', status: 'used' }]);
    state.selectModel(model);
    expect(state.chatMode).toBe(to);
    // The plan is kept when the resulting mode is deep research and dropped otherwise, whichever
    // mode came before.
    expect(state.researchPlan === null).toBe(to !== 'deepResearch');
  });
});

describe('an operation over several slices', () => {
  // Each operation changes more than one slice. Readers must be told once, after the last change,
  // so that they never draw a half-made state such as a new mode with the old plan.
  it.each([
    ['selecting a model that leaves deep research', (s: AppState) => s.selectModel('onlineAI'), (s: AppState) => [s.chatMode, s.researchPlan], ['chat', null]],
    ['changing the mode', (s: AppState) => s.setChatMode('think'), (s: AppState) => [s.chatMode, s.researchPlan], ['think', null]],
    ['starting a new chat', (s: AppState) => s.startNewChat(), (s: AppState) => [s.currentSession, s.pendingAttachments.length], [null, 0]],
    ['showing a chat from the list', (s: AppState) => s.showSession(session('shown', 0, { mode: 'study' })), (s: AppState) => [s.currentSession?.id, s.chatMode], ['shown', 'study']],
  ] as const)('tells the readers once: %s', (_name, operation, outcome, expected) => {
    const { state } = makeState();
    // The common starting point has something for each operation to undo: deep research with a
    // plan, an open chat and one pending attachment. The counter is attached after it.
    state.selectModel('deepResearch');
    state.research.setResearchPlan({ id: 'p', topic: 't', goal: '', sections: [], status: 'draft' });
    state.chats.show(session('open'));
    state.addPendingAttachment('a.txt', 'text', {}, false);
    const n = countNotifications(state);
    operation(state);
    expect(outcome(state)).toEqual(expected);
    expect(n.count).toBe(1);
  });
});

describe('the live reply', () => {
  it('a stopped reply never mixes into the next one, and its end leaves the new flags alone', () => {
    const { state } = makeState();
    // The returned turn identifies this one reply. Later calls pass it back, which lets the state
    // tell a current turn from an outdated one.
    const first = state.beginReply();
    expect(state.appendReplyPiece(first, 'one ')).toBe(true);
    state.stopGeneration();
    // Stopping frees the composer at once, while stopRequested records that the reply ended by
    // request.
    expect([state.isSending, state.stopRequested]).toEqual([false, true]);
    const second = state.beginReply();
    // The first turn's stream may still deliver after it was stopped. The false tells its caller
    // that the piece was not taken, and the second reply's text stays clean of it.
    expect(state.appendReplyPiece(first, 'late piece')).toBe(false);
    expect(first.signal.aborted).toBe(true);
    // The end of an outdated turn arrives late. Clearing isSending here would make the running
    // second reply look finished.
    state.finishReply(first);
    expect(state.isSending).toBe(true);
    expect(state.appendReplyPiece(second, 'two')).toBe(true);
    expect(state.liveReplyText).toBe('two');
    state.finishReply(second);
    expect([state.isSending, state.stopRequested]).toEqual([false, false]);
  });

  it("a piece tells only the live reply's readers; the turn's other steps tell both", () => {
    const { state } = makeState();
    state.chats.show(session('open'));
    // Two separate audiences are counted: readers of the whole state, and readers of the live text
    // alone. Keeping pieces away from the first spares them an update for each fragment.
    const heard = { state: 0, live: [] as string[] };
    state.subscribe(() => heard.state++);
    state.liveReply.subscribe(() => heard.live.push(state.liveReply.text));
    const turn = state.beginReply();
    expect(heard.state).toBe(1);
    for (const piece of ['Pack ', 'a ', 'coat.']) state.appendReplyPiece(turn, piece);
    // Replaces the live text as a whole instead of adding to it: 'Pack a coat.' becomes 'Pack a
    // warm coat.', still without telling the state's readers.
    state.chats.showLive(turn, 'open', 'Pack a warm coat.');
    expect(heard.state).toBe(1);
    expect(heard.live).toEqual(['Pack ', 'Pack a ', 'Pack a coat.', 'Pack a warm coat.']);
    const open = state.currentSession!;
    // Storing the finished message and emptying the live text belong together, so that the reply
    // is not shown twice. The state's readers hear of it once, which brings their count to 2.
    state.chats.storeReply(turn, 'open', open, createChatMessage({ id: 'r', role: 'assistant', content: 'Pack a warm coat.' }), open.title);
    expect(heard.state).toBe(2);
    expect(heard.live.at(-1)).toBe('');
    expect(state.liveReplyText).toBe('');
  });

  it.each([
    ['a new turn', (s: AppState): void => void s.beginReply()],
    ['a new chat', (s: AppState): void => s.startNewChat()],
    ['another chat shown', (s: AppState): void => s.showSession(session('other'))],
    ['signing out', (s: AppState): void => s.chats.reset()],
  ] as const)('%s clears the live text and tells its readers', (_name, operation) => {
    const { state } = makeState();
    state.chats.show(session('open'));
    state.appendReplyPiece(state.beginReply(), 'half a reply');
    const live: string[] = [];
    // Subscribed after the half reply was added, so the expected list with one empty string means
    // exactly one notification, sent when the text was already cleared.
    state.liveReply.subscribe(() => live.push(state.liveReply.text));
    operation(state);
    expect([state.liveReplyText, live]).toEqual(['', ['']]);
  });

  it('sending without the chat installed fails plainly', async () => {
    const { state } = makeState();
    // makeState leaves the chat part uninstalled here. The call must return a rejected promise
    // with a recognisable error type, and not silently do nothing.
    await expect(state.chatFlow.sendChatMessage('hi')).rejects.toBeInstanceOf(NotAvailableError);
    await expect(state.researchFlow.createResearchPlan('x')).rejects.toThrow('not available');
  });
});

// The single-attachment fields follow the last record of the pending list, so they must be worked
// out again after each addition and removal.
describe('pending attachments', () => {
  it('keeps the four fields on the last record', () => {
    const { state } = makeState();
    const bytes = new Uint8Array([1]);
    state.addPendingAttachment('a.pdf', 'text a', { readStatus: 'ready', ext: 'pdf' }, false);
    state.addPendingAttachment('b.png', 'img', { readStatus: 'ready', ext: 'png' }, true, bytes);
    expect([state.attachmentName, state.attachmentIsImage, state.attachmentImageBytes]).toEqual(['b.png', true, bytes]);
    const n = countNotifications(state);
    // There is no record at index 5. The call has to leave the list alone and must not tell the
    // readers about a change that did not happen.
    state.removePendingAttachment(5);
    expect(n.count).toBe(0);
    // Removing the image makes a.pdf the last record again, so the image flag and the bytes must
    // go back with it, to false and null.
    state.removePendingAttachment(1);
    expect([state.attachmentName, state.attachmentContent, state.attachmentIsImage, state.attachmentImageBytes]).toEqual(['a.pdf', 'text a', false, null]);
    state.removePendingAttachment(0);
    expect([state.attachmentName, state.attachmentIsImage, state.pendingAttachments.length]).toEqual([null, false, 0]);
  });
});

describe('realtime callbacks', () => {
  it('sort sessions and projects, keep the open chat, and take only a changed avatar text', async () => {
    const { state, realtime } = makeState();
    // The open chat carries one message and is missing from the re-read below. It has to stay open
    // with that message, as list rows do not bring messages along.
    state.chats.show(session('open', 0, { messages: [createChatMessage({ id: 'm', content: 'x', role: 'user' })] }));
    await state.connectRealtimeSync();
    realtime.onSessions!([session('a', 1), session('b', 2)], realtime.sessionsTicket!(), true);
    expect(ids(state.sessions)).toEqual(['b', 'a']);
    expect(state.currentSession!.messages).toHaveLength(1);
    realtime.onProjects!([project('p1', 1), project('p2', 4)]);
    expect(ids(state.projects)).toEqual(['p2', 'p1']);
    const n = countNotifications(state);
    // This row has no avatar field, so the avatar must be left as it is. Of the three deliveries
    // just the first new address counts, hence one notification.
    realtime.onProfile!({ full_name: 'x' });
    realtime.onProfile!({ avatar_url: 'https://a/1.png' });
    realtime.onProfile!({ avatar_url: 'https://a/1.png' });
    expect(state.avatarUrl).toBe('https://a/1.png');
    expect(n.count).toBe(1);
  });
});

describe('the open chat and what other devices change', () => {
  it('takes a newer title from the re-read list, keeps its messages, and ignores an older row', async () => {
    const { state, realtime } = makeState();
    // The open copy is dated minute 5, which lies between the two rows delivered below, at minutes
    // 4 and 6.
    state.chats.show(session('open', 5, { title: 'Mine', messages: [createChatMessage({ id: 'm', content: 'x', role: 'user' })] }));
    await state.connectRealtimeSync();
    // This device's own rename, not yet written: the backend's row is older.
    realtime.onSessions!([session('open', 4, { title: 'Stale' })], realtime.sessionsTicket!(), true);
    expect(state.currentSession!.title).toBe('Mine');
    realtime.onSessions!([session('open', 6, { title: 'Renamed elsewhere' })], realtime.sessionsTicket!(), true);
    // The newer row gives its title, but the open chat keeps its own time, minute 5. The merge is
    // by field and does not replace the chat, which is why its messages survive too.
    expect(state.currentSession).toMatchObject({ title: 'Renamed elsewhere', updatedAt: at(5) });
    expect(state.currentSession!.messages).toHaveLength(1);
  });

  it("follows the open chat: another device's new message is appended once, another chat's is ignored", async () => {
    const { state, realtime, data } = makeState();
    data.backend.sessions = [session('open')];
    await state.openChatSession(session('open'));
    expect(realtime.followed?.sessionId).toBe('open');
    const other = createChatMessage({ id: 'b1', content: 'from the other tab', role: 'user' });
    realtime.followed!.handler(other);
    // The same message a second time, as can happen when a channel repeats a row. The id check
    // leaves a single 'b1'.
    realtime.followed!.handler(other);
    expect(state.currentSession!.messages.map((m) => m.id)).toEqual(['b1']);
    // A channel for a chat that is not the open one changes nothing; once it is open, it does.
    state.followSessionMessages('next');
    realtime.followed!.handler(createChatMessage({ id: 'early', content: 'x', role: 'user' }));
    expect(state.currentSession!.messages.map((m) => m.id)).toEqual(['b1']);
    state.chats.show(session('next'));
    realtime.followed!.handler(createChatMessage({ id: 'late', content: 'x', role: 'user' }));
    // 'early' is not held back for later: it arrived while its chat was closed, so it was dropped,
    // and just the message delivered after opening appears.
    expect(state.currentSession!.messages.map((m) => m.id)).toEqual(['late']);
  });
});

describe('sign-out', () => {
  it('always finishes: failing steps are logged, the rest runs, the fields reset', async () => {
    const { state, data, realtime, prefs } = makeState();
    // Two steps are made to fail, stopping realtime and clearing the cache. Sign-out must still
    // get through the remaining steps, or the next user could see this one's data.
    realtime.stopFails = true;
    data.clearFails = true;
    prefs.data.set('app_settings_v3', '{}');
    state.chats.replaceSessions([session('s')]);
    state.preferences.replaceSettings({ language: 'German' });
    state.composer.selectModel('gemini' as typeof state.selectedModel);
    state.composer.setChatMode('think');
    state.research.setResearchPlan({ id: 'plan' } as typeof state.researchPlan);
    state.research.setResearchSources([{ url: 'https://a' }] as unknown as typeof state.researchSources);
    state.research.adoptAgentTask({ id: 'task' } as NonNullable<typeof state.agentTask>);
    state.library.countExchange(3);
    state.startLocationTracking();
    const n = countNotifications(state);
    // Empties the same array that the fake keeps writing to, so the position checked below counts
    // from the beginning of the sign-out.
    data.calls.length = 0;
    await state.signOutAndClearLocalData();
    expect(state.sessions).toEqual([]);
    expect(state.settings).toEqual({});
    expect(state.locationSubscription).toBeNull();
    expect(state.exchangeCounter).toBe(0);
    // The values a new state would show are spelled out here. A field added to one of these slices
    // also needs its reset, or it carries over to the next user.
    expect([state.chatMode, state.selectedModel, state.researchPlan, state.researchSources, state.agentTask]).toEqual(['chat', 'zt48', null, [], null]);
    expect(prefs.data.size).toBe(0);
    expect(data.calls).toEqual(expect.arrayContaining(['clearLocalCache', 'signOut']));
    // Queued writes go out first, while the user is still signed in.
    expect(data.calls.indexOf('flushPendingWrites')).toBe(0);
    // A dozen fields change across several slices, but the readers hear of it in one go.
    expect(n.count).toBe(1);
  });
});

describe('without a connection', () => {
  it('reads the boxes at once and asks no remote source', async () => {
    const { state, data, network } = makeState();
    network.isOnline = false;
    data.boxes.sessions = [session('cached')];
    data.boxes.messages.set('cached', [createChatMessage({ id: 'm', content: 'x', role: 'user' })]);
    // A trap: had the look-up been asked, this answer would remove the chat instead of opening it.
    // The chat opening from the boxes shows that no look-up was made.
    data.backend.exists.set('cached', false);
    await state.initializeAppState();
    expect(ids(state.sessions)).toEqual(['cached']);
    await state.openChatSession(state.sessions[0]);
    // No look-up could confirm the chat is gone, so it opens from the boxes.
    expect(ids(state.currentSession!.messages)).toEqual(['m']);
    expect(data.calls.filter((c) => c.startsWith('load'))).toEqual([]);
  });

  it('realtime that could not start offline is started again on reconnect', async () => {
    const { state, realtime, network } = makeState();
    // Runs first because start-up is what registers the 'app_provider' handler that is called
    // further down.
    await state.initializeAppState();
    realtime.startRealtimeSync = async () => {
      throw new Error('offline');
    };
    // Has to resolve although realtime throws. The failure is visible just as realtimeStarted
    // being false, which the reconnect then acts on.
    await state.reloadForSignedInUser();
    expect(state.realtimeStarted).toBe(false);
    realtime.startRealtimeSync = async () => void realtime.started++;
    // Calls the handler directly, as the network port would on a returning connection, and awaits
    // it so that the restart is finished before the check.
    await network.handlers.get('app_provider')!();
    expect(state.realtimeStarted).toBe(true);
  });
});

describe('reloading offline', () => {
  it('does not wait for realtime, and opens it when the connection returns', async () => {
    const { state, realtime, network } = makeState();
    await state.initializeAppState();
    // Set after start-up, so the reload itself meets the missing connection.
    network.isOnline = false;
    await state.reloadForSignedInUser();
    // Realtime was not even tried, and the loading flag is down again, so an offline user is not
    // left looking at a spinner.
    expect([realtime.started, state.isLoading]).toEqual([0, false]);
    // The flag goes up before the handler runs, so that the handler finds a connection if it
    // looks. The start that was skipped is then made exactly once.
    network.isOnline = true;
    await network.handlers.get('app_provider')!();
    expect([realtime.started, state.realtimeStarted]).toEqual([1, true]);
  });
});
