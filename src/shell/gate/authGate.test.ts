/*
 * Drives a gate through auth events, links, resumes and pauses, and checks what it does and in
 * which order. The fakes that setup hands over write short entries into one shared log, so a
 * single array shows both the calls and their sequence. Work the gate defers does not run by
 * itself: frame and idle run the callbacks it has scheduled, and release ends the record load.
 * That is why many tests go frame, release, frame before they look at the log.
 */
import type { Session, User } from '@supabase/supabase-js';
import { describe, expect, it, vi } from 'vitest';
import type { Project } from '../../data/records';
import { parseDeepLink } from '../links/deepLinkRoute';
import { AuthGate, type GateAppState } from './authGate';

const hosts = { productWebHost: 'tovrin.app', backendHost: 'backend.example' };
/**
 * Goes through the real parser, so a test names a link as the user would open it and the gate gets
 * the route it would get in the app.
 */
const link = (path: string) => parseDeepLink(`https://tovrin.app${path}`, hosts);

/**
 * Only the id matters to these tests; session('u2') has the token t-u2, and the casts stand for
 * the fields left out.
 */
const session = (id = 'u1') => ({ access_token: `t-${id}`, user: { id } as User }) as Session;

/**
 * Each call builds its own gate, log and path, so no test sees another's entries. Without the idle
 * option the whenIdle callback is absent from the mount altogether, which is the case of a page
 * that cannot tell when it is idle.
 */
function setup(opts: { admin?: boolean; idle?: boolean } = {}) {
  const log: string[] = [];
  // The address on show: reset and push overwrite it and currentPath reads it back, so the gate
  // sees the effect of its own moves. A test sets it directly to stand on another screen.
  let path = '/';
  // Does nothing until a load starts; each load then puts its own resolver here, so a release ends
  // the latest one.
  let releaseReload: () => void = () => {};
  const reloads: Promise<void>[] = [];
  const state: GateAppState = {
    projects: [{ id: 'p1' } as Project],
    reloadForSignedInUser: vi.fn(() => {
      log.push('reload');
      // The entry is written before the promise resolves, so whatever the gate does on completion
      // comes after "reloaded" in the log.
      const p = new Promise<void>((r) => (releaseReload = () => (log.push('reloaded'), r())));
      reloads.push(p);
      return p;
    }),
    refreshFromBackend: vi.fn(async () => void log.push('refresh')),
    recoverInterruptedReply: vi.fn(async () => void log.push('recover')),
    setActiveProject: vi.fn((p: Project | null) => void log.push(`project ${p?.id}`)),
  };
  const gate = new AuthGate(
    {
      startNewUserBootstrap: async (u) => void log.push(`bootstrap ${u.id}`),
      startDeviceSession: async (u) => void log.push(`device ${u.id}`),
      endDeviceSession: async () => void log.push('end device'),
      recordSessionActivity: () => void log.push('activity'),
      markSessionOffline: () => void log.push('offline'),
    },
    { restart: (p) => void log.push(`restart ${p}`) },
  );
  const frames: (() => void)[] = [];
  // Kept apart from the frames, so a test can draw the first screen without the page turning idle.
  const idles: (() => void)[] = [];
  const unmount = gate.mount(
    {
      navigation: {
        reset: (p) => (log.push(`reset ${p}`), (path = p)),
        push: (p) => (log.push(`push ${p}`), (path = p)),
        currentPath: () => path,
      },
      isAdministrator: () => opts.admin ?? false,
      afterFrame: (fn) => frames.push(fn),
      ...(opts.idle ? { whenIdle: (fn: () => void) => void idles.push(fn) } : {}),
    },
    state,
  );
  /** Draws the frame: runs what was scheduled after it. */
  const frame = async () => {
    // The queue is emptied before its callbacks run, so one that schedules another frame leaves
    // that for the next call.
    for (const fn of frames.splice(0)) fn();
    // Promise steps that are ready run before a timer does, so the work the callbacks started has
    // gone as far as it can when frame returns.
    await new Promise((r) => setTimeout(r, 0));
  };
  /** The page turns idle after its first screen has painted. */
  const idle = async () => {
    for (const fn of idles.splice(0)) fn();
    await new Promise((r) => setTimeout(r, 0));
  };
  // The release is wrapped because the resolver is replaced at each load; handing out the
  // variable's value here would keep the first, empty function.
  return { gate, log, state, frame, idle, unmount, release: () => releaseReload(), setPath: (p: string) => (path = p) };
}

describe('the authentication gate', () => {
  it('runs the first-session step once for a stored session, not again on a token refresh', async () => {
    const { gate, log, frame, release } = setup();
    expect(gate.status).toBe('waiting');
    gate.onAuthEvent('INITIAL_SESSION', session());
    expect(gate.status).toBe('signedIn');
    // Nothing before the frame is drawn.
    expect(log).toEqual([]);
    await frame();
    // The first frame gets as far as the load and waits there; only after this release do the
    // reply recovery and the device session follow.
    release();
    await frame();
    gate.onAuthEvent('TOKEN_REFRESHED', session());
    await frame();
    expect(log).toEqual(['bootstrap u1', 'reload', 'reloaded', 'recover', 'device u1']);
  });

  it('leaves loading the records until the page is idle after the first screen, when it can tell', async () => {
    const { gate, log, frame, idle, release } = setup({ idle: true });
    gate.onAuthEvent('INITIAL_SESSION', session());
    // Two frames pass without an entry, so it is the idle callback that starts the work, not a
    // count of frames.
    await frame();
    await frame();
    expect(log).toEqual([]);
    await idle();
    release();
    await frame();
    expect(log).toEqual(['bootstrap u1', 'reload', 'reloaded', 'recover', 'device u1']);
  });

  it('ends the device session on every auth event without a session, and runs the step again after a new sign-in', async () => {
    const { gate, log, frame, release } = setup();
    gate.onAuthEvent('INITIAL_SESSION', null);
    expect(gate.status).toBe('signedOut');
    gate.onAuthEvent('SIGNED_IN', session('u2'));
    await frame();
    release();
    await frame();
    gate.onAuthEvent('SIGNED_OUT', null);
    // This other user follows a sign-out, so the step simply runs again in the same page. Without
    // a sign-out between them a second user restarts the page, as the next test shows.
    gate.onAuthEvent('SIGNED_IN', session('u3'));
    await frame();
    release();
    await frame();
    expect(log).toEqual([
      'end device',
      'bootstrap u2',
      'reload',
      'reloaded',
      'recover',
      'device u2',
      'end device',
      'bootstrap u3',
      'reload',
      'reloaded',
      'recover',
      'device u3',
    ]);
  });

  // The last column tells whether the first user's records had finished loading when the second
  // user arrived; the title uses only the first.
  it.each([
    ['signs in over the one signed in', 'SIGNED_IN', true],
    ["signs in while the first one's records are still loading", 'SIGNED_IN', false],
    ['signs in from another tab, whose token this tab then refreshes', 'TOKEN_REFRESHED', true],
  ] as const)('starts the page afresh at home, and does nothing more in it, when another user %s', async (_what, event, loaded) => {
    const { gate, log, frame, release, setPath } = setup();
    gate.onAuthEvent('INITIAL_SESSION', session('u1'));
    await frame();
    if (loaded) release();
    await frame();
    setPath('/chat/c1');
    // Emptied in place, because the fakes go on writing to this same array.
    log.length = 0;
    gate.onAuthEvent(event, session('u2'));
    // From here on the restart has been asked for: a third user, a sign-out, a link and a resume
    // must add nothing except the presence entry, which is filtered out below.
    gate.onAuthEvent('SIGNED_IN', session('u3'));
    gate.onAuthEvent('SIGNED_OUT', null);
    gate.handleDeepLinkRoute(link('/chat/c2'));
    gate.onResumed();
    await frame();
    if (!loaded) release();
    await frame();
    // A load that was still under way ends and logs "reloaded", but no recovery or device session
    // follows it for the first user.
    expect(log.filter((l) => l !== 'activity')).toEqual(loaded ? ['restart /home'] : ['restart /home', 'reloaded']);
    // What was shown stays until the page is gone: it is not the second user's.
    expect(gate.user?.id).toBe('u1');
    // The flag keeps the value it had when the second user came: true after a finished load, false
    // when the load was cut short, even though it is released later.
    expect(gate.recordsReady).toBe(loaded);
  });

  it('starts nothing afresh for the same user again, nor for a new user after a sign-out, nor during a recovery until its password is set', async () => {
    const { gate, log, frame, release } = setup();
    gate.onAuthEvent('INITIAL_SESSION', session('u1'));
    await frame();
    release();
    await frame();
    gate.onAuthEvent('SIGNED_IN', session('u1'));
    gate.onAuthEvent('SIGNED_OUT', null);
    gate.onAuthEvent('SIGNED_IN', session('u2'));
    await frame();
    release();
    await frame();
    log.length = 0;
    // The user u2 is still signed in when this recovery for u3 arrives. The change of user alone
    // brings no restart yet, only the password screen; the restart comes with USER_UPDATED, which
    // ends the recovery.
    gate.onAuthEvent('PASSWORD_RECOVERY', session('u3'));
    await frame();
    gate.onAuthEvent('USER_UPDATED', session('u3'));
    expect(log).toEqual(['reset /reset-password', 'restart /home']);
  });

  // In each row the first address is the calling screen's own and the second is the one on show.
  // They differ where the sign-in screen is still mounted under a public one, and then nothing may
  // move.
  it.each([
    ['the sign-in screen', 'home', '/login', '/login', ['reset /home']],
    ['the sign-up screen', 'home', '/signup', '/signup', ['reset /home']],
    ['the sign-in screen kept under a public one', 'nowhere', '/login', '/about', []],
    ['a public screen', 'nowhere', '/about', '/about', []],
  ])('takes a signed-in user on %s %s', async (_what, _where, path, shown, moves) => {
    const { gate, log, frame, release, setPath } = setup();
    // No auth event has come yet, so this call must not move anything; a reset here would be one
    // more than the rows expect.
    gate.leaveSignedOutScreen(path);
    gate.onAuthEvent('INITIAL_SESSION', session());
    setPath(shown);
    gate.leaveSignedOutScreen(path);
    await frame();
    release();
    await frame();
    expect(log.filter((l) => l.startsWith('reset'))).toEqual(moves);
  });

  it('leaves the sign-in screen to the place a sign-in leads back to, and takes a signed-out visitor nowhere from it', async () => {
    const { gate, log, frame, release, setPath } = setup();
    setPath('/history');
    gate.onAuthEvent('INITIAL_SESSION', null);
    gate.requireSignIn('/history');
    gate.leaveSignedOutScreen('/login');
    gate.onAuthEvent('SIGNED_IN', session());
    // The sign-in screen sees the session before the gate has moved on.
    gate.leaveSignedOutScreen('/login');
    await frame();
    release();
    await frame();
    // Two moves and no more: the call made while signed out adds none, and the one after the
    // sign-in must not put /home in place of /history.
    expect(log.filter((l) => l.startsWith('reset'))).toEqual(['reset /login', 'reset /history']);
  });

  it('keeps the newest link that needs a user and opens it once the records are loaded after sign-in', async () => {
    const { gate, log, frame, release } = setup();
    gate.onAuthEvent('INITIAL_SESSION', null);
    gate.handleDeepLinkRoute(link('/chat/known'));
    gate.handleDeepLinkRoute(link('/chat/c9'));
    // One place, not a queue: c9 replaces the earlier chat. Each of the two links still led to
    // sign-in, which is why that reset stands twice in the log below.
    expect(gate.pendingRoute?.id).toBe('c9');
    gate.onAuthEvent('SIGNED_IN', session());
    await frame();
    // The sign-in screen gives way to home; the chat waits for the records.
    expect(log).toEqual(['end device', 'reset /login', 'reset /login', 'reset /home', 'bootstrap u1', 'reload']);
    expect(gate.recordsReady).toBe(false);
    release();
    await frame();
    // A reply cut off by a reload is stored before the chat opens.
    expect(log.slice(6)).toEqual(['reloaded', 'recover', 'device u1', 'reset /chat/c9']);
    expect(gate.recordsReady).toBe(true);
    expect(gate.pendingRoute).toBeNull();
  });

  it('leads a chat link to the chat screen at its address, which opens the chat', async () => {
    const { gate, log, frame, release } = setup();
    gate.onAuthEvent('INITIAL_SESSION', session());
    await frame();
    release();
    await frame();
    log.length = 0;
    gate.handleDeepLinkRoute(link('/chat/known'));
    // The escaped space must reach the address still escaped, and the link without an id leads to
    // the bare chat address.
    gate.handleDeepLinkRoute(link('/chat/a%20b'));
    gate.handleDeepLinkRoute(link('/chat'));
    await frame();
    expect(log).toEqual(['reset /chat/known', 'reset /chat/a%20b', 'reset /chat']);
  });

  it('sends a visitor without a session from a signed-in screen to sign-in, and back there after it', async () => {
    const { gate, log, frame, release, setPath } = setup();
    setPath('/history');
    gate.onAuthEvent('INITIAL_SESSION', null);
    // The address on show is /history without a query, so the two are matched by path alone, while
    // the query is kept for the way back.
    gate.requireSignIn('/history?q=trip');
    expect(log).toEqual(['end device', 'reset /login']);
    expect(gate.pendingPath).toBe('/history?q=trip');
    gate.onAuthEvent('SIGNED_IN', session());
    await frame();
    release();
    await frame();
    // The kept place opens before the records load, unlike a kept chat link, which waits for them.
    expect(log.slice(2)).toEqual(['reset /history?q=trip', 'bootstrap u1', 'reload', 'reloaded', 'recover', 'device u1']);
    expect(gate.pendingPath).toBeNull();
  });

  it.each([
    ['a public screen', '/about', '/about'],
    ['the site viewer', '/site', '/site'],
    ['a screen kept under the one on show', '/history', '/login'],
  ])('asks no sign-in for %s', (_what, path, shown) => {
    const { gate, log, setPath } = setup();
    gate.onAuthEvent('INITIAL_SESSION', null);
    setPath(shown);
    // The last row asks for /history while /login is on show: a screen that is mounted but covered
    // must not send anyone to sign-in.
    gate.requireSignIn(path);
    expect(log).toEqual(['end device']);
    expect(gate.pendingPath).toBeNull();
  });

  it('takes a signed-out user home from a signed-in screen, and keeps no place for the next sign-in', async () => {
    const { gate, log, frame, release, setPath } = setup();
    gate.onAuthEvent('INITIAL_SESSION', session());
    await frame();
    release();
    await frame();
    setPath('/sessions');
    log.length = 0;
    gate.onAuthEvent('SIGNED_OUT', null);
    // The screen being left sees the sign-out before the gate moves on.
    gate.requireSignIn('/sessions');
    // Drops with the event itself, before any frame is drawn.
    expect(gate.recordsReady).toBe(false);
    await frame();
    expect(log).toEqual(['end device', 'reset /home']);
    expect(gate.pendingPath).toBeNull();
  });

  it('decides links that came before the first auth event once it comes', async () => {
    const { gate, log } = setup();
    // The gate is still waiting, so the link is neither opened nor refused. The event without a
    // session then sends the visitor to sign-in and keeps the link for afterwards.
    gate.handleDeepLinkRoute(link('/voice'));
    expect(log).toEqual([]);
    gate.onAuthEvent('INITIAL_SESSION', null);
    expect(log).toEqual(['end device', 'reset /login']);
    expect(gate.pendingRoute?.type).toBe('voice');
  });

  it('opens public links at once while signed out, and pushes share viewers', async () => {
    const { gate, log } = setup();
    gate.onAuthEvent('INITIAL_SESSION', null);
    // A share viewer is pushed on top of what is open, while the other public pages replace it.
    // The last address below matches no page and leaves no entry.
    gate.handleDeepLinkRoute(link('/share/chat/tok'));
    gate.handleDeepLinkRoute(link('/signup'));
    gate.handleDeepLinkRoute(link('/about'));
    gate.handleDeepLinkRoute(link('/nowhere'));
    // No frame is drawn in this test, so public links have to open without one.
    await new Promise((r) => setTimeout(r, 0));
    expect(log).toEqual(['end device', 'push /share/chat/tok', 'reset /signup', 'reset /about']);
    expect(gate.pendingRoute).toBeNull();
  });

  it('opens the set-new-password screen only after a recovery event', async () => {
    const { gate, log, frame } = setup();
    gate.onAuthEvent('INITIAL_SESSION', null);
    gate.handleDeepLinkRoute(link('/reset-password'));
    await frame();
    expect(log).toEqual(['end device', 'reset /login']);
    // With a session too: the recovery comes first.
    gate.onAuthEvent('PASSWORD_RECOVERY', session());
    expect(gate.status).toBe('recovering');
    await frame();
    // The app's own scheme names the same screen, so the same reset appears a second time.
    gate.handleDeepLinkRoute(parseDeepLink('tovrin://auth/reset-password', hosts));
    await frame();
    expect(log.slice(2)).toEqual(['reset /reset-password', 'reset /reset-password']);
    // Once the new password is set, such a link leads to sign-in again.
    gate.onAuthEvent('USER_UPDATED', session());
    expect(gate.status).toBe('signedIn');
    log.length = 0;
    // Even with a user signed in, the link leads to sign-in once the recovery is over.
    gate.handleDeepLinkRoute(link('/reset-password'));
    expect(log).toEqual(['reset /login']);
  });

  it('opens the admin panel for an administrator only', async () => {
    for (const admin of [false, true]) {
      const { gate, log, frame, release } = setup({ admin });
      gate.onAuthEvent('INITIAL_SESSION', session());
      await frame();
      release();
      await frame();
      log.length = 0;
      // The link names a page inside the panel, but the expected move is to /admin itself.
      gate.handleDeepLinkRoute(link('/admin/logs'));
      // Without the administrator right the link above leaves no entry at all; this one shows that
      // the gate still answers links after it.
      gate.handleDeepLinkRoute(link('/home'));
      await frame();
      // Both cases run in one test, so the message tells which of them failed.
      expect(log, `admin ${admin}`).toEqual(admin ? ['reset /admin', 'reset /home'] : ['reset /home']);
    }
  });

  it('opens a loaded project, and the project list for any other id', async () => {
    const { gate, log, frame, release } = setup();
    gate.onAuthEvent('INITIAL_SESSION', session());
    await frame();
    release();
    await frame();
    log.length = 0;
    // Of these two ids setup's state holds only p1. It is made the active project before its
    // screen opens; p2 sets no project and leads to the list.
    gate.handleDeepLinkRoute(link('/projects/p1'));
    gate.handleDeepLinkRoute(link('/projects/p2'));
    await frame();
    expect(log).toEqual(['project p1', 'reset /projects/p1', 'reset /projects']);
  });

  it('leaves a screen that needs a user when the user signs out', async () => {
    const { gate, log, frame, release, setPath } = setup();
    gate.onAuthEvent('INITIAL_SESSION', session());
    await frame();
    release();
    await frame();
    setPath('/voice');
    log.length = 0;
    gate.onAuthEvent('SIGNED_OUT', null);
    await frame();
    expect(log).toEqual(['end device', 'reset /home']);
    // From a public screen nothing moves.
    gate.onAuthEvent('SIGNED_IN', session());
    await frame();
    release();
    await frame();
    // A public page may stay open without a user, so only the device session ends.
    setPath('/about');
    log.length = 0;
    gate.onAuthEvent('SIGNED_OUT', null);
    await frame();
    expect(log).toEqual(['end device']);
  });

  it('records presence on resume and pause, refreshes the records only while a user is signed in, and drops links once unmounted', async () => {
    const { gate, log, frame, release, unmount } = setup();
    gate.onAuthEvent('INITIAL_SESSION', null);
    gate.onResumed();
    gate.onAuthEvent('SIGNED_IN', session());
    await frame();
    release();
    await frame();
    gate.onResumed();
    gate.onPaused();
    await frame();
    // The first resume, while signed out, records activity alone; the second adds a refresh, and
    // the pause gives the last entry.
    expect(log.filter((l) => ['refresh', 'activity', 'offline'].includes(l))).toEqual(['activity', 'activity', 'refresh', 'offline']);
    unmount();
    log.length = 0;
    // The user is still signed in here, so it is the unmount that keeps this link from moving and
    // the resume from refreshing.
    gate.handleDeepLinkRoute(link('/home'));
    gate.onResumed();
    await frame();
    // Presence is the device's, not the view's: it is still recorded.
    expect(log).toEqual(['activity']);
  });
});
