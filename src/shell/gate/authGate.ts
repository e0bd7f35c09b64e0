/**
 * The authentication gate: follows the backend's auth events for the life of the process,
 * runs the first-session step once per signed-in period, keeps a link that needs a user
 * until one signs in, and reacts to the app going to the background and back.
 * It lives above the navigation stack, so screens that replace the stack never end it.
 */
import type { AuthChangeEvent, Session, User } from '@supabase/supabase-js';
import type { Project } from '../../data/records';
import { ChangeNotifier } from '../../core/notifier';
import { logDebug } from '../../core/log';
import { routeAction, routeNeedsSignIn, type DeepLinkRoute } from '../links/deepLinkRoute';

export type GateStatus = 'waiting' | 'recovering' | 'signedIn' | 'signedOut';

/** What the gate needs of AppState. */
export type GateAppState = {
  readonly projects: readonly Project[];
  reloadForSignedInUser(): Promise<void>;
  /** Stores a reply that a reload or a closed page cut off, as a stopped reply is stored. */
  recoverInterruptedReply(): Promise<void>;
  refreshFromBackend(): Promise<void>;
  setActiveProject(project: Project | null): void;
};

export type GateNavigation = {
  reset(path: string): void;
  push(path: string): void;
  currentPath(): string;
};

export type GateAccounts = {
  startNewUserBootstrap(user: User): Promise<void>;
  startDeviceSession(user: User): Promise<void>;
  endDeviceSession(): Promise<void>;
  /** The device session's presence on returning to the foreground and on leaving it. */
  recordSessionActivity(): void | Promise<void>;
  markSessionOffline(): void | Promise<void>;
};

/** The page the gate runs in. */
export type GatePage = {
  /** Starts the app afresh at the path, so nothing of the page before stays in memory. */
  restart(path: string): void;
};

export type GateDeps = {
  navigation: GateNavigation;
  isAdministrator(): boolean;
  /** Runs after the frame being drawn, so navigation never happens inside a render. */
  afterFrame(fn: () => void): void;
  /** Runs once the screen now being shown has painted and the page is idle; afterFrame if not given. */
  whenIdle?(fn: () => void): void;
};

/** Screens only a signed-out user is shown; a sign-in there brings the home screen forward. */
const SIGNED_OUT_PATHS = new Set(['/login', '/signup', '/onboarding']);

/** Paths open to everyone, so a sign-out does not move away from them. */
export function pathIsPublic(path: string): boolean {
  return (
    path === '/' ||
    path === '/home' ||
    SIGNED_OUT_PATHS.has(path) ||
    path === '/reset-password' ||
    path.startsWith('/share/') ||
    // The projects page shows its own sign-in prompt.
    path === '/projects' ||
    ['/help', '/privacy', '/terms', '/contact', '/about', '/site'].includes(path)
  );
}

function quietly(label: string, work: () => Promise<unknown>): void {
  void work().catch((e: unknown) => logDebug('AuthGate', label, e));
}

export class AuthGate extends ChangeNotifier {
  status: GateStatus = 'waiting';
  lastEvent: AuthChangeEvent | null = null;
  session: Session | null = null;
  firstSessionHandled = false;
  /** The user the first-session step ran for: what the page holds is theirs. */
  private holder: string | null = null;
  /** The page is starting afresh for another user: nothing more happens in this one. */
  private restarting = false;
  /** The gate has a move of its own ahead after a sign-in: the screen being left asks for none. */
  private leading = false;
  pendingRoute: DeepLinkRoute | null = null;
  /** A signed-in screen asked for while signed out: sign-in leads back to it. */
  pendingPath: string | null = null;
  /** The signed-in user's records are loaded: screens that open a record by its id may look now. */
  recordsReady = false;
  /** A sign-out is taking the app home: the signed-in screen being left asks for no sign-in. */
  private leaving = false;
  /** True after a password-recovery event (a recovery link or a verified recovery code). */
  recoveryOpen = false;
  /** Routes that came before the first auth event: decided once the gate knows who is there. */
  private early: DeepLinkRoute[] = [];
  private deps: GateDeps | null = null;
  private appState: GateAppState | null = null;
  /** Steps scheduled before the view mounted: they run after its first frame. */
  private queued: (() => void)[] = [];

  constructor(
    private readonly accounts: GateAccounts,
    private readonly page: GatePage,
  ) {
    super();
  }

  get mounted(): boolean {
    return this.deps !== null;
  }

  get user(): User | null {
    return this.session?.user ?? null;
  }

  /** The view mounts the gate with its navigation; unmounting drops routes from then on. */
  mount(deps: GateDeps, appState: GateAppState): () => void {
    this.deps = deps;
    this.appState = appState;
    for (const fn of this.queued.splice(0)) deps.afterFrame(fn);
    return () => {
      if (this.deps === deps) {
        this.deps = null;
        this.appState = null;
      }
    };
  }

  onAuthEvent(event: AuthChangeEvent, session: Session | null): void {
    if (this.restarting) return;
    // Another account signed in here or in another tab, with no sign-out between: this page's
    // records, screens and history are the first one's. A recovery waits for its password.
    if (session && this.holder !== null && session.user.id !== this.holder && event !== 'PASSWORD_RECOVERY') {
      this.restarting = true;
      this.page.restart('/home');
      return;
    }
    const before = this.status;
    this.lastEvent = event;
    this.session = session;
    if (event === 'PASSWORD_RECOVERY') {
      this.recoveryOpen = true;
      this.status = 'recovering';
      this.afterFrame(() => this.deps?.navigation.reset('/reset-password'));
    } else if (session) {
      // A new password set, or a fresh sign-in, ends the recovery.
      if (event === 'USER_UPDATED' || event === 'SIGNED_IN') this.recoveryOpen = false;
      this.status = 'signedIn';
      if (!this.firstSessionHandled) {
        this.firstSessionHandled = true;
        const user = session.user;
        this.holder = user.id;
        const from = this.deps?.navigation.currentPath() ?? '/';
        const back = this.pendingPath;
        this.pendingPath = null;
        if (before !== 'waiting' && back) this.lead(back);
        else if (before !== 'waiting' && SIGNED_OUT_PATHS.has(from)) this.lead('/home');
        // Loading the records may wait for the first screen: it draws from what is there.
        this.whenIdle(() => void this.onFirstSession(user));
      }
    } else {
      this.status = 'signedOut';
      this.firstSessionHandled = false;
      this.holder = null;
      this.recoveryOpen = false;
      this.recordsReady = false;
      quietly('endDeviceSession', () => this.accounts.endDeviceSession());
      if (before === 'signedIn' || before === 'recovering') {
        // The next account starts where the gate leads it, not where this one was.
        this.pendingPath = null;
        this.leaving = true;
        this.afterFrame(() => {
          this.leaving = false;
          const nav = this.deps?.navigation;
          if (nav && !pathIsPublic(nav.currentPath())) nav.reset('/home');
        });
      }
    }
    this.notify();
    if (before === 'waiting') for (const r of this.early.splice(0)) this.handleDeepLinkRoute(r);
  }

  async onFirstSession(user: User): Promise<void> {
    const state = this.appState;
    if (!state) return;
    quietly('bootstrapNewUser', () => this.accounts.startNewUserBootstrap(user));
    await state.reloadForSignedInUser();
    if (this.restarting) return;
    // Before anything opens a chat, so a chat cut off mid-reply opens with what it received.
    await state.recoverInterruptedReply().catch((e: unknown) => logDebug('AuthGate', 'recoverInterruptedReply', e));
    if (this.session?.user.id === user.id) {
      this.recordsReady = true;
      this.notify();
    }
    quietly('startDeviceSession', () => this.accounts.startDeviceSession(user));
    const route = this.pendingRoute;
    this.pendingRoute = null;
    if (route) await this.openDeepLinkRoute(route);
  }

  handleDeepLinkRoute(route: DeepLinkRoute): void {
    if (!this.deps || this.restarting) return;
    if (this.status === 'waiting') {
      this.early.push(route);
      return;
    }
    if (!routeNeedsSignIn(route.type)) {
      void this.openDeepLinkRoute(route);
      return;
    }
    if (!this.session) {
      this.pendingRoute = route;
      this.pendingPath = null;
      this.deps.navigation.reset('/login');
      return;
    }
    void this.openDeepLinkRoute(route);
  }

  /**
   * A screen that needs a signed-in user was reached without one (an address typed, a
   * bookmark, the back button): sign-in first, then back to that place.
   */
  requireSignIn(path: string): void {
    if (!this.deps || this.status !== 'signedOut' || this.leaving) return;
    // Only the screen on show asks; one kept underneath by the navigation stack does not.
    const pathname = path.split(/[?#]/)[0];
    if (pathIsPublic(pathname) || this.deps.navigation.currentPath() !== pathname) return;
    this.pendingPath = path;
    this.pendingRoute = null;
    this.deps.navigation.reset('/login');
  }

  /**
   * A screen for signed-out users (sign-in, sign-up, onboarding) is on show to a signed-in one
   * (an address typed, a bookmark, a link, the back button): home instead, as at a sign-in.
   */
  leaveSignedOutScreen(path: string): void {
    if (!this.deps || this.status !== 'signedIn' || this.leading || this.restarting) return;
    if (!SIGNED_OUT_PATHS.has(path) || this.deps.navigation.currentPath() !== path) return;
    this.deps.navigation.reset('/home');
  }

  async openDeepLinkRoute(route: DeepLinkRoute): Promise<void> {
    const deps = this.deps;
    const state = this.appState;
    if (!deps || !state) return;
    const nav = deps.navigation;
    const action = routeAction(route);
    switch (action.kind) {
      case 'reset':
        // The set-new-password screen needs a recovery; any other such link leads to sign-in.
        if (action.path === '/reset-password' && !this.recoveryOpen) nav.reset('/login');
        else nav.reset(action.path);
        return;
      case 'push':
        nav.push(action.path);
        return;
      case 'openChat':
        // The chat screen opens the chat its address names, and says so when there is none.
        nav.reset(`/chat/${encodeURIComponent(action.id)}`);
        return;
      case 'openProject': {
        const project = state.projects.find((p) => p.id === action.id);
        if (!project) return nav.reset('/projects');
        state.setActiveProject(project);
        nav.reset(`/projects/${encodeURIComponent(project.id)}`);
        return;
      }
      case 'admin':
        if (deps.isAdministrator()) nav.reset('/admin');
        return;
      case 'none':
        return;
    }
  }

  /** The app came back to the foreground. */
  onResumed(): void {
    quietly('recordSessionActivity', async () => this.accounts.recordSessionActivity());
    if (this.deps && this.session && !this.restarting) quietly('refreshFromBackend', () => this.appState?.refreshFromBackend() ?? Promise.resolve());
  }

  /** The app went to the background (paused, hidden or the page left). */
  onPaused(): void {
    quietly('markSessionOffline', async () => this.accounts.markSessionOffline());
  }

  private lead(path: string): void {
    this.leading = true;
    this.afterFrame(() => {
      this.leading = false;
      this.deps?.navigation.reset(path);
    });
  }

  private afterFrame(fn: () => void): void {
    if (this.deps) this.deps.afterFrame(fn);
    else this.queued.push(fn);
  }

  private whenIdle(fn: () => void): void {
    const deps = this.deps;
    if (deps) (deps.whenIdle ?? deps.afterFrame)(fn);
    else this.queued.push(fn);
  }
}
