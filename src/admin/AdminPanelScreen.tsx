/*
 * Shows the admin panel: a tab bar over figures, users, device sessions, skills and two reference
 * tabs. The screen itself owns the loads for figures, users and sessions and starts them together
 * when it opens, so their results outlive a change of tab, while the tab components mostly draw
 * what they are handed. Each load goes through one hook that lets the newest run win. The Refresh
 * button reloads figures and users; sessions and skills are reloaded by pulling down on their own
 * tabs.
 */
import { IonContent, IonPage } from '@ionic/react';
import { alertCircleOutline, arrowBack, chatbubblesOutline, folderOutline, peopleOutline, phonePortraitOutline, refreshOutline, search } from 'ionicons/icons';
import { useCallback, useEffect, useRef, useState, type FormEvent } from 'react';
import { sessionService, type ActiveSession } from '../accounts/sessionService';
import { lastSeenText, platformEmoji, presenceOf, STATUS_COLORS } from '../accounts/sessionText';
import { logDebug } from '../core/log';
import { backendClient } from '../data/backend';
import { IonRefresher, IonRefresherContent, IonSpinner } from '../shell/ionic/screenComponents';
import { popRoute } from '../shell/navigation';
import { ThemeBrightnessContext } from '../shell/theme/colors';
import { useFixedDarkBars } from '../shell/theme/fixedDarkBars';
import { initialsOf, loadAdminDashboardStats, platformLine, searchAdminUsers, sessionCounters, type DashboardStats, type UserRow } from './adminData';
import { AdminSkillsTab } from './AdminSkillsTab';
import { AdminMailTab, AdminSettingsTab } from './AdminInfoTabs';
import { ADMIN, SectionHeader } from './adminViews';
import './admin.css';
import { Icon } from '../shell/icon/Icon';

/**
 * Kept outside the component so the context receives the same object on each render; a new object
 * each time would re-render the consumers for nothing.
 */
const DARK = { isDark: true } as const;

/**
 * The order here is the order of the buttons, and the tab type is derived from it. A new name also
 * needs its own line in the tab panel, or its tab opens empty.
 */
export const ADMIN_TABS = ['Dashboard', 'Users', 'Sessions', 'Skills', 'Settings', 'Mail'] as const;
type AdminTab = (typeof ADMIN_TABS)[number];

/**
 * A load whose latest run decides what shows: a refresh pressed during a load starts another,
 * and an older answer arriving last does not overwrite it. Nothing is set once the panel closed.
 */
function useLoad<T, A extends unknown[]>(run: (...args: A) => Promise<T>, initial: T) {
  const [value, setValue] = useState<T>(initial);
  const [loading, setLoading] = useState(false);
  // Refs, not state: a run that resumes after its await must read the current number, not the one
  // from the render that started it.
  const latest = useRef(0);
  const open = useRef(true);
  useEffect(() => {
    // Set again on mount because React's Strict Mode runs the cleanup and then the effect once
    // more in development while keeping refs; without this line the hook would stay closed and
    // drop its results.
    open.current = true;
    return () => {
      open.current = false;
    };
  }, []);
  // Keeps its identity as long as run does, so callers must pass a memoised function. An inline
  // one would give a new start on each render, and an effect depending on it would load without
  // end.
  const start = useCallback(
    async (...args: A) => {
      // Two quick presses get numbers 1 and 2. If 2 answers first it is shown; when 1 arrives it
      // finds latest at 2 and is dropped.
      const id = ++latest.current;
      setLoading(true);
      try {
        const next = await run(...args);
        // A run that rejects never gets here, so the earlier value stays and the error goes on to
        // whoever awaits start.
        if (open.current && id === latest.current) setValue(next);
      } finally {
        // In the finally block so a failed run ends the loading state too. An older run that ends
        // early leaves it on, because the newer one is still under way.
        if (open.current && id === latest.current) setLoading(false);
      }
    },
    [run],
  );
  return { value, loading, start };
}

/**
 * The failure sits beside the rows instead of replacing them, so a failed search can show its
 * message above the earlier list.
 */
type UsersState = { rows: UserRow[]; failed: boolean };

/** The administrator's screen: counts, users, device sessions, the skill catalogue and reference tabs. */
export function AdminPanelScreen() {
  useFixedDarkBars();
  const [tab, setTab] = useState<AdminTab>('Dashboard');
  // Handed to the skills tab as the place for its reload function, which lets the pull-down
  // gesture up here call it. It may be null, and the gesture then finishes at once.
  const reloadSkills = useRef<(() => Promise<void>) | null>(null);

  const dashboard = useLoad(
    useCallback((): Promise<DashboardStats | null> => loadAdminDashboardStats(backendClient()), []),
    null,
  );
  // Gives the users loader the rows now on show. Were the loader to depend on the value itself,
  // each answer would make a new start function, and the effect below would load again, in a loop.
  const usersRef = useRef<UsersState>({ rows: [], failed: false });
  // The text defaults to empty for the calls on opening and from Refresh, which pass none. Errors
  // are caught here and become a result, so the hook stores a failed search like a good one.
  const users = useLoad(
    useCallback(async (text = ''): Promise<UsersState> => {
      try {
        return { rows: await searchAdminUsers(backendClient(), text), failed: false };
      } catch (e) {
        logDebug('Admin', 'users', e);
        // The list keeps what it showed; the failure is said above it.
        return { rows: usersRef.current.rows, failed: true };
      }
    }, []),
    { rows: [], failed: false },
  );
  // Updated on each render, so a search that fails later falls back to the list last shown.
  usersRef.current = users.value;
  // Null and an empty list mean different things to the sessions tab: null draws the failure with
  // a retry, an empty list draws "No active sessions".
  const sessions = useLoad(
    useCallback((): Promise<ActiveSession[] | null> => sessionService().readAllActiveSessions(), []),
    [],
  );

  // Taken out of the hook results because those objects are new on each render while the start
  // functions are stable; an effect depending on the objects would run after each render.
  const startDashboard = dashboard.start;
  const startUsers = users.start;
  const startSessions = sessions.start;
  // The three loads run side by side, whichever tab is open, and a slow one does not hold up the
  // others.
  useEffect(() => {
    void startDashboard();
    void startUsers();
    void startSessions();
  }, [startDashboard, startUsers, startSessions]);

  const refresh = () => {
    void startDashboard();
    void startUsers();
  };

  // The pull-down indicator is closed in a finally step, so it also goes away after a failed
  // reload. While figures load, the dashboard is given null, so a refresh shows the spinner in
  // place of the old numbers. The tab not chosen is unmounted: text typed in the user search is
  // lost on leaving, but the rows found stay in this screen.
  return (
    <ThemeBrightnessContext.Provider value={DARK}>
      <IonPage className="tv-admin">
        <header className="tv-admin__bar">
          <button type="button" className="tv-admin__icon-button" aria-label="Back" onClick={popRoute}>
            <Icon icon={arrowBack} aria-hidden="true" />
          </button>
          <h1 className="tv-admin__title">Admin Panel</h1>
          <button type="button" className="tv-admin__icon-button tv-admin__icon-button--accent" aria-label="Refresh" onClick={refresh}>
            <Icon icon={refreshOutline} aria-hidden="true" />
          </button>
        </header>
        <div className="tv-admin__tabs" role="tablist" aria-label="Admin sections">
          {ADMIN_TABS.map((t) => (
            <button key={t} type="button" role="tab" aria-selected={t === tab} className={`tv-admin__tab${t === tab ? ' tv-admin__tab--on' : ''}`} onClick={() => setTab(t)}>
              <span>{t}</span>
            </button>
          ))}
        </div>
        <IonContent className="tv-admin__content">
          {(tab === 'Sessions' || tab === 'Skills') && (
            <IonRefresher slot="fixed" onIonRefresh={(e) => void (tab === 'Sessions' ? startSessions() : (reloadSkills.current?.() ?? Promise.resolve())).finally(() => e.detail.complete())}>
              <IonRefresherContent />
            </IonRefresher>
          )}
          <div role="tabpanel" aria-label={tab} className={`tv-admin__panel tv-admin__panel--${tab.toLowerCase()}`}>
            {tab === 'Dashboard' && <DashboardTab stats={dashboard.loading || dashboard.value === null ? null : dashboard.value} />}
            {tab === 'Users' && <UsersTab state={users.value} loading={users.loading} onSearch={(text) => void startUsers(text)} />}
            {tab === 'Sessions' && <SessionsTab sessions={sessions.value} loading={sessions.loading} reload={() => startSessions()} />}
            {tab === 'Skills' && <AdminSkillsTab reloadRef={reloadSkills} />}
            {tab === 'Settings' && <AdminSettingsTab />}
            {tab === 'Mail' && <AdminMailTab />}
          </div>
        </IonContent>
      </IonPage>
    </ThemeBrightnessContext.Provider>
  );
}

/**
 * The animation has no text of its own, so the label on the status role is what a screen reader
 * announces.
 */
function Spinner({ label }: { label: string }) {
  return (
    <div className="tv-admin__spinner" role="status" aria-label={label}>
      <IonSpinner name="crescent" />
    </div>
  );
}

/**
 * The retry button appears only when a handler is given; the dashboard gives none and points to
 * the Refresh button in its text.
 */
function Failure({ text, onRetry }: { text: string; onRetry?: () => void }) {
  return (
    <div className="tv-admin__failure" role="alert">
      <Icon icon={alertCircleOutline} aria-hidden="true" />
      <span>{text}</span>
      {onRetry && (
        <button type="button" className="tv-admin__retry" onClick={onRetry}>
          Try again
        </button>
      )}
    </div>
  );
}

/**
 * Each key must name a field of the dashboard figures, because the tile reads its number through
 * it. The colours take an alpha suffix, so they too must be six-digit hex.
 */
const STAT_TILES = [
  { key: 'total_users', label: 'Users', color: ADMIN.accent, icon: peopleOutline },
  { key: 'total_chats', label: 'Chats', color: ADMIN.violet, icon: chatbubblesOutline },
  { key: 'total_projects', label: 'Projects', color: ADMIN.green, icon: folderOutline },
] as const;

function DashboardTab({ stats }: { stats: DashboardStats | null }) {
  if (!stats) return <Spinner label="Loading the figures" />;
  // Null marks a figure that could not be counted and is drawn as a dash, with one message for the
  // whole group. A count of 0 is a real answer: it shows as 0 and raises no message.
  const missing = STAT_TILES.some((t) => stats[t.key] === null);
  return (
    <div className="tv-admin__column">
      <section className="tv-admin__section" style={{ animationDelay: '100ms' }}>
        <SectionHeader text="Overview" />
        <div className="tv-admin__stats">
          {STAT_TILES.map((t) => (
            <div key={t.key} className="tv-admin__stat" style={{ background: `${t.color}14`, borderColor: `${t.color}40` }} data-testid={`stat-${t.label}`}>
              <Icon icon={t.icon} style={{ color: t.color }} aria-hidden="true" />
              <strong>{stats[t.key] ?? '—'}</strong>
              <span>{t.label}</span>
            </div>
          ))}
        </div>
        {missing && <Failure text="Some figures could not be counted. Tap refresh to try again." />}
      </section>
    </div>
  );
}

function UsersTab({ state, loading, onSearch }: { state: UsersState; loading: boolean; onSearch: (text: string) => void }) {
  // What is typed stays here until the form is submitted, so typing alone sends no search.
  const [text, setText] = useState('');
  const submit = (e: FormEvent) => {
    // Without this the browser would submit the form itself and reload the page.
    e.preventDefault();
    onSearch(text);
  };
  // The failure is hidden while a new search runs and otherwise stands above the rows kept from
  // before. Try again sends the text now in the box, which may differ from the search that failed.
  // A missing or empty name reads Unknown.
  return (
    <div className="tv-admin__column">
      <form className="tv-admin__search" role="search" onSubmit={submit}>
        <Icon icon={search} aria-hidden="true" />
        <input type="search" enterKeyHint="search" placeholder="Search by email..." aria-label="Search by email" value={text} onChange={(e) => setText(e.target.value)} autoComplete="off" />
        <button type="submit" className="tv-admin__search-button" aria-label="Search">
          <Icon icon={search} aria-hidden="true" />
        </button>
      </form>
      {state.failed && !loading && <Failure text="Users could not be loaded. Check the connection and try again." onRetry={() => onSearch(text)} />}
      {loading ? (
        <Spinner label="Loading users" />
      ) : (
        <ul className="tv-admin__list" aria-label="Users">
          {state.rows.map((u) => (
            <li key={u.id} className="tv-admin__card tv-admin__user">
              <span className="tv-admin__avatar" aria-hidden="true">
                {initialsOf(u.full_name, u.email)}
              </span>
              <span className="tv-admin__text">
                <strong>{u.full_name || 'Unknown'}</strong>
                <span>{u.email ?? ''}</span>
              </span>
            </li>
          ))}
        </ul>
      )}
    </div>
  );
}

function SessionsTab({ sessions, loading, reload }: { sessions: ActiveSession[] | null; loading: boolean; reload: () => Promise<void> }) {
  // One instant serves the counters, colours and last-seen texts, so they agree with each other
  // within a render. It does not tick: the ages stand still until the next load.
  const [now, setNow] = useState(() => new Date());
  // A reload brings a new array, which moves the instant forward; otherwise fresh rows would be
  // measured against the time the tab was opened.
  useEffect(() => setNow(new Date()), [sessions]);
  let body;
  // Loading is tested first, so a retry after a failure shows the spinner and not the old message.
  // Null must be ruled out before the length is read.
  if (loading) body = <Spinner label="Loading sessions" />;
  else if (sessions === null) body = <Failure text="Sessions could not be loaded. Check the connection and try again." onRetry={() => void reload()} />;
  else if (sessions.length === 0)
    body = (
      <div className="tv-admin__empty">
        <Icon icon={phonePortraitOutline} aria-hidden="true" />
        <span>No active sessions</span>
        <button type="button" className="tv-admin__accent-button" onClick={() => void reload()}>
          Refresh
        </button>
      </div>
    );
  else {
    const c = sessionCounters(sessions, now);
    body = (
      <>
        <div className="tv-admin__counters">
          {[
            { label: 'Online', value: c.online, color: ADMIN.green },
            { label: 'Idle', value: c.idle, color: ADMIN.amber },
            { label: 'Google', value: c.google, color: ADMIN.blue },
            { label: 'Total', value: c.total, color: ADMIN.accent },
          ].map((t) => (
            <div key={t.label} className="tv-admin__counter" style={{ background: `${t.color}14`, borderColor: `${t.color}40` }} data-testid={`sessions-${t.label}`}>
              <strong style={{ color: t.color }}>{t.value}</strong>
              <span>{t.label}</span>
            </div>
          ))}
        </div>
        <ul className="tv-admin__list" aria-label="Device sessions">
          {sessions.map((s) => {
            // Coloured by the derived presence, not the stored status: a row still marked online
            // but last seen 121 seconds ago gets the offline grey, matching its text "2 min ago".
            const color = STATUS_COLORS[presenceOf(s, now)];
            return (
              <li key={s.id} className="tv-admin__card tv-admin__session" data-testid="admin-session">
                <span className="tv-admin__emoji" aria-hidden="true">
                  {platformEmoji(s)}
                </span>
                <span className="tv-admin__text">
                  <span className="tv-admin__name-line">
                    <strong>{s.deviceName}</strong>
                    <span className="tv-admin__dot" style={{ background: color }} aria-hidden="true" />
                  </span>
                  <span>{platformLine(s)}</span>
                  <span className="tv-admin__seen" style={{ color }}>
                    {lastSeenText(s, now)}
                  </span>
                </span>
                {s.isGoogleConnected && (
                  <span className="tv-admin__badge" style={{ color: ADMIN.blue, borderColor: ADMIN.blue, background: `${ADMIN.blue}1F` }} aria-label="Google connected">
                    G
                  </span>
                )}
              </li>
            );
          })}
        </ul>
      </>
    );
  }
  return <div className="tv-admin__column">{body}</div>;
}
