/*
 * Runs the share sheet model against a fake service and fake screen callbacks that write what they
 * are asked to do into one ordered list of strings. Each test builds a sheet with chosen read,
 * create and disable results, drives the model through load and then its actions, and checks the
 * panel, the snapshot or that list. The chat create is held open until the helper lets it go, so a
 * test can act while it is under way. Sheets share nothing with one another, as each has its own
 * list, sign-in flag and counters.
 */
import { describe, expect, it } from 'vitest';
import type { DisableResult, ShareLinkResult, ShareLinkState, ShareLinkStateRead } from './shareLinks';
import { ShareSheetModel, type ShareSheetRequest } from './shareSheetModel';

type Calls = string[];

/**
 * What a test changes from the defaults: a signed-in user, reads that succeed with no active link,
 * a create that yields a token and a disable that succeeds. `readFails` is how many reads fail
 * before the first one that works.
 */
type Over = { state?: ShareLinkState; readFails?: number; create?: ShareLinkResult; disable?: DisableResult; signedIn?: boolean };

function sheet(request: Partial<ShareSheetRequest> = {}, over: Over = {}) {
  const calls: Calls = [];
  let readFails = over.readFails ?? 0;
  // The counter drops on each read, so with `readFails` 2 the first two reads see 2 and 1 and
  // fail, and the third sees 0 and returns the state.
  const read = (): ShareLinkStateRead =>
    readFails-- > 0 ? { ok: false, error: 'TypeError: Failed to fetch' } : { ok: true, value: over.state ?? { active: false, token: null } };
  let signedIn = over.signedIn ?? true;
  let releaseCreate: (() => void) | null = null;
  const model = new ShareSheetModel(
    { kind: 'chat', id: 's1', title: 'Trip', ...request },
    {
      service: {
        // Logs the call at once but stays pending until `releaseCreate` runs. The project create
        // below has no such hold and settles by itself.
        createShareLink: async (id) => {
          calls.push(`create ${id}`);
          await new Promise<void>((r) => (releaseCreate = r));
          return over.create ?? { error: null, token: 'tok-123456789' };
        },
        createProjectShareLink: async (id) => (calls.push(`createProject ${id}`), over.create ?? { error: null, token: 'ptok-123456789' }),
        getChatShareState: async (id) => (calls.push(`state ${id}`), read()),
        getProjectShareState: async (id) => (calls.push(`projectState ${id}`), read()),
        toggleShareLink: async (id) => (calls.push(`disable ${id}`), over.disable ?? { ok: true }),
        toggleProjectShareLink: async (id) => (calls.push(`disableProject ${id}`), over.disable ?? { ok: true }),
        buildChatShareUrl: (t) => `https://h/share/chat/${t}`,
        buildProjectShareUrl: (t) => `https://h/share/project/${t}`,
      },
      signedIn: () => signedIn,
      copy: async (t) => void calls.push(`copy ${t}`),
      share: async (t, subject) => void calls.push(`share ${t} | ${subject}`),
      // The "red " prefix lets an assertion tell an error snack from a plain one with the same
      // text.
      snack: (t, error) => calls.push(`snack ${error ? 'red ' : ''}${t}`),
      close: () => calls.push('close'),
      openViewer: (p) => calls.push(`open ${p}`),
      debug: () => {},
    },
  );
  // Use this only where the model will reach the fake chat create, so with a signed-in user, a
  // chat and a non-empty id. Otherwise `releaseCreate` stays null and the loop below never ends;
  // such cases call the model directly.
  const create = async () => {
    const done = model.create();
    while (!releaseCreate) await Promise.resolve();
    releaseCreate();
    await done;
  };
  // `signOut` flips the variable that the `signedIn` callback reads, so the model sees the change
  // the next time it asks.
  return { model, calls, create, signOut: () => (signedIn = false) };
}

describe('the share link sheet', () => {
  it.each([
    ['an active link', { state: { active: true, token: 'tok-1' } }, {}, 'link', null],
    ['a pre-created inactive row', { state: { active: false, token: null } }, {}, 'noLink', null],
    ['signed out', { signedIn: false }, {}, 'signIn', null],
    ['no chat id', {}, { id: '' }, 'noLink', 'No chat selected. Please open a chat and try again.'],
    ['no project id', {}, { id: '', kind: 'project' as const }, 'noLink', 'No project selected. Please open a project and try again.'],
  ])('opens on %s', async (_label, over, request, panel, error) => {
    const { model } = sheet(request, over);
    // Loading is tested before sign-in, so even the signed-out case starts on this panel.
    expect(model.panel()).toBe('loading');
    await model.load();
    expect(model.panel()).toBe(panel);
    expect(model.snapshot.errorText).toBe(error);
  });

  it.each([
    ['chat', 'state s1'],
    ['project', 'projectState s1'],
  ] as const)('says a failed state read of a %s is unknown, and Retry reads it again without making a link', async (kind, readCall) => {
    // Two failures cover the opening load and the first Retry, and the third read finds the active
    // link.
    const { model, calls } = sheet({ kind }, { state: { active: true, token: 'tok-1' }, readFails: 2 });
    await model.load();
    expect(model.panel()).toBe('noLink');
    expect(model.snapshot).toMatchObject({ errorText: 'Could not load share status. Tap Retry to try again.', loadFailed: true, active: false });

    // `loadFailed` is still true here, which is what sends the button to `load` instead of
    // `create`.
    await model.createOrRetry();
    expect(model.snapshot.errorText).toBe('Could not load share status. Tap Retry to try again.');
    await model.createOrRetry();
    expect(model.panel()).toBe('link');
    expect(model.snapshot).toMatchObject({ errorText: null, loadFailed: false });
    expect(model.address()).toBe(`https://h/share/${kind}/tok-1`);
    // Three reads and no create entry show that Retry published nothing.
    expect(calls).toEqual([readCall, readCall, readCall]);
  });

  it('creates a link, then copies, shares and opens it', async () => {
    // The empty title is why the expected share subject below starts with a space before the dash.
    const { model, calls, create } = sheet({ title: '' });
    await model.load();
    await create();
    expect(model.panel()).toBe('link');
    expect(model.address()).toBe('https://h/share/chat/tok-123456789');
    model.copy(false);
    model.share();
    model.openInViewer();
    // The first two entries, the state read and the create, are skipped. `copy(false)` adds no
    // close, so the two closes come from `share` and `openInViewer`, the latter closing before it
    // opens the path.
    expect(calls.slice(2)).toEqual([
      'copy https://h/share/chat/tok-123456789',
      'snack Link copied!',
      'share https://h/share/chat/tok-123456789 |  — Shared from Tovrin',
      'close',
      'close',
      'open /share/chat/tok-123456789',
    ]);
  });

  it('shows a failed create with Retry, and a create without an id asks to reopen', async () => {
    const failed = sheet({}, { create: { error: 'Could not create share link. Please try again.', token: null } });
    await failed.model.load();
    await failed.create();
    expect(failed.model.panel()).toBe('noLink');
    expect(failed.model.snapshot.errorText).toBe('Could not create share link. Please try again.');

    const noId = sheet({ id: '', kind: 'project' });
    await noId.model.load();
    // An empty id sets an error text but not `loadFailed`, so the button goes on to `create`,
    // whose own message replaces the one from opening.
    await noId.model.createOrRetry();
    expect(noId.model.snapshot.errorText).toBe('No project ID found. Please close and reopen this project.');
  });

  it('keeps showing the link when the disable did not take, and drops it when it did', async () => {
    const kept = sheet({}, { state: { active: true, token: 'tok-1' }, disable: { ok: false } });
    await kept.model.load();
    await kept.model.disable();
    expect(kept.model.panel()).toBe('link');
    expect(kept.model.address()).toBe('https://h/share/chat/tok-1');
    expect(kept.calls).toContain('snack red Could not disable the link. Please try again.');

    const gone = sheet({}, { state: { active: true, token: 'tok-1' } });
    await gone.model.load();
    await gone.model.disable();
    expect(gone.model.panel()).toBe('noLink');
    expect(gone.calls).toContain('snack Share link disabled.');
  });

  it('does nothing with an empty address, and ignores a create that ends after it closed', async () => {
    // The panel follows `active` while the address follows the token, so this state shows the link
    // panel with nothing to hand out.
    const empty = sheet({}, { state: { active: true, token: null } });
    await empty.model.load();
    expect(empty.model.panel()).toBe('link');
    empty.model.copy(true);
    empty.model.share();
    empty.model.openInViewer();
    // Not even a close is logged: each of the three actions stops before touching a callback.
    expect(empty.calls).toEqual(['state s1']);

    const late = sheet();
    await late.model.load();
    const pending = late.create();
    // Must follow without an await. The helper has already released the create, but the model
    // resumes only in a later microtask, so it finds the sheet closed.
    late.model.dispose();
    await pending;
    expect(late.calls).toContain('create s1');
    expect(late.model.snapshot.token).toBeNull();
  });

  it('switches to the sign-in panel when the user signs out while it is open', async () => {
    const { model, signOut } = sheet({}, { state: { active: true, token: 'tok-1' } });
    await model.load();
    // Nothing is reloaded and the state still holds an active link; the panel changes because it
    // asks for the sign-in state on each call.
    signOut();
    expect(model.panel()).toBe('signIn');
  });
});
