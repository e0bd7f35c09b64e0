import type { Session, User } from '@supabase/supabase-js';
import { describe, expect, it, vi } from 'vitest';
import type { ChatMessage, ChatSession, Project } from '../../data/records';
import { parseDeepLink } from '../links/deepLinkRoute';
import { AuthGate, type GateAppState } from './authGate';

const hosts = { productWebHost: 'tovrin.app', backendHost: 'backend.example' };
const link = (path: string) => parseDeepLink(`https://tovrin.app${path}`, hosts);

const session = (id = 'u1') => ({ access_token: `t-${id}`, user: { id } as User }) as Session;
const chat = (id: string): ChatSession => ({ id, title: id, createdAt: new Date(), updatedAt: new Date(), messages: [], mode: 'chat', projectId: null, isPinned: false });
const message = (id: string): ChatMessage => ({ id, content: 'hi', role: 'user', timestamp: new Date(), mode: 'chat', attachments: [], attachmentMeta: [] });

function setup(opts: { admin?: boolean; stored?: Record<string, ChatMessage[]> } = {}) {
  const log: string[] = [];
  let path = '/';
  let releaseReload: () => void = () => {};
  const reloads: Promise<void>[] = [];
  const state: GateAppState = {
    sessions: [chat('known')],
    projects: [{ id: 'p1' } as Project],
    reloadForSignedInUser: vi.fn(() => {
      log.push('reload');
      const p = new Promise<void>((r) => (releaseReload = () => (log.push('reloaded'), r())));
      reloads.push(p);
      return p;
    }),
    refreshFromBackend: vi.fn(async () => void log.push('refresh')),
    openChatSession: vi.fn(async (s: ChatSession) => void log.push(`open ${s.id} (${s.title}, ${s.messages.length})`)),
    setActiveProject: vi.fn((p: Project | null) => void log.push(`project ${p?.id}`)),
    deps: {
      data: {
        loadSessionMessages: async (id: string) => ({ ok: true as const, value: opts.stored?.[id] ?? [] }),
      },
    },
  };
  const gate = new AuthGate({
    startNewUserBootstrap: async (u) => void log.push(`bootstrap ${u.id}`),
    startDeviceSession: async (u) => void log.push(`device ${u.id}`),
    endDeviceSession: async () => void log.push('end device'),
    recordSessionActivity: () => void log.push('activity'),
    markSessionOffline: () => void log.push('offline'),
  });
  const frames: (() => void)[] = [];
  const unmount = gate.mount(
    {
      navigation: {
        reset: (p) => (log.push(`reset ${p}`), (path = p)),
        push: (p) => (log.push(`push ${p}`), (path = p)),
        currentPath: () => path,
      },
      isAdministrator: () => opts.admin ?? false,
      afterFrame: (fn) => frames.push(fn),
    },
    state,
  );
  /** Draws the frame: runs what was scheduled after it. */
  const frame = async () => {
    for (const fn of frames.splice(0)) fn();
    await new Promise((r) => setTimeout(r, 0));
  };
  return { gate, log, state, frame, unmount, release: () => releaseReload(), setPath: (p: string) => (path = p) };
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
    release();
    await frame();
    gate.onAuthEvent('TOKEN_REFRESHED', session());
    await frame();
    expect(log).toEqual(['bootstrap u1', 'reload', 'reloaded', 'device u1']);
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
    gate.onAuthEvent('SIGNED_IN', session('u3'));
    await frame();
    release();
    await frame();
    expect(log).toEqual(['end device', 'bootstrap u2', 'reload', 'reloaded', 'device u2', 'end device', 'bootstrap u3', 'reload', 'reloaded', 'device u3']);
  });

  it('keeps the newest link that needs a user and opens it once the records are loaded after sign-in', async () => {
    const { gate, log, frame, release, state } = setup({ stored: { c9: [message('m1'), message('m2')] } });
    gate.onAuthEvent('INITIAL_SESSION', null);
    gate.handleDeepLinkRoute(link('/chat/known'));
    gate.handleDeepLinkRoute(link('/chat/c9'));
    expect(gate.pendingRoute?.id).toBe('c9');
    gate.onAuthEvent('SIGNED_IN', session());
    await frame();
    // The sign-in screen gives way to home; the chat waits for the records.
    expect(log).toEqual(['end device', 'reset /login', 'reset /login', 'reset /home', 'bootstrap u1', 'reload']);
    expect(state.openChatSession).not.toHaveBeenCalled();
    release();
    await frame();
    expect(log.slice(6)).toEqual(['reloaded', 'device u1', 'open c9 (Chat, 2)', 'reset /chat']);
    expect(gate.pendingRoute).toBeNull();
  });

  it('opens a known chat, and ends on the chat screen for an id found nowhere', async () => {
    const { gate, log, frame, release } = setup();
    gate.onAuthEvent('INITIAL_SESSION', session());
    await frame();
    release();
    await frame();
    log.length = 0;
    gate.handleDeepLinkRoute(link('/chat/known'));
    gate.handleDeepLinkRoute(link('/chat/missing'));
    await frame();
    expect(log).toEqual(['open known (known, 0)', 'reset /chat', 'reset /chat']);
  });

  it('decides links that came before the first auth event once it comes', async () => {
    const { gate, log } = setup();
    gate.handleDeepLinkRoute(link('/voice'));
    expect(log).toEqual([]);
    gate.onAuthEvent('INITIAL_SESSION', null);
    expect(log).toEqual(['end device', 'reset /login']);
    expect(gate.pendingRoute?.type).toBe('voice');
  });

  it('opens public links at once while signed out, and pushes share viewers', async () => {
    const { gate, log } = setup();
    gate.onAuthEvent('INITIAL_SESSION', null);
    gate.handleDeepLinkRoute(link('/share/chat/tok'));
    gate.handleDeepLinkRoute(link('/signup'));
    gate.handleDeepLinkRoute(link('/about'));
    gate.handleDeepLinkRoute(link('/nowhere'));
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
    gate.handleDeepLinkRoute(parseDeepLink('tovrin://auth/reset-password', hosts));
    await frame();
    expect(log.slice(2)).toEqual(['reset /reset-password', 'reset /reset-password']);
    // Once the new password is set, such a link leads to sign-in again.
    gate.onAuthEvent('USER_UPDATED', session());
    expect(gate.status).toBe('signedIn');
    log.length = 0;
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
      gate.handleDeepLinkRoute(link('/admin/logs'));
      gate.handleDeepLinkRoute(link('/home'));
      await frame();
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
    expect(log.filter((l) => ['refresh', 'activity', 'offline'].includes(l))).toEqual(['activity', 'activity', 'refresh', 'offline']);
    unmount();
    log.length = 0;
    gate.handleDeepLinkRoute(link('/home'));
    gate.onResumed();
    await frame();
    // Presence is the device's, not the view's: it is still recorded.
    expect(log).toEqual(['activity']);
  });
});
