/*
 * Shows the devices on which the user is signed in and lets the user end the sessions of the
 * others. ActiveSessionsView holds the list, reads it from the session service when it mounts and
 * again at every change the service reports, and splits it into this device and the rest. It
 * passes each tile one shared time, so last-seen texts and dot colours are all measured from the
 * same instant. Ending sessions goes through the service first, and the list is read anew once
 * that has finished. ActiveSessionsScreen puts the view on a page with a back button and heading.
 */
import { IonContent, IonPage } from '@ionic/react';
import { IonSpinner } from '../shell/ionic/screenComponents';
import { useIonAlert } from '../shell/ionic/overlays';
import { arrowBack, logOutOutline } from 'ionicons/icons';
import { popRoute } from '../shell/navigation';
import { useEffect, useRef, useState } from 'react';
import { borderColorFor, cardColorFor, mutedTextColorFor, primaryTextColorFor, secondaryTextColorFor, useThemeBrightness } from '../shell/theme/colors';
import { HEARTBEAT_MS, sessionService, type ActiveSession } from './sessionService';
import { lastSeenText, platformEmoji, presenceOf, STATUS_COLORS } from './sessionText';
import './activeSessions.css';
import { Icon } from '../shell/icon/Icon';

const RED = '#FF3B5C';

/**
 * The exit button appears only when onEnd is given, which the view does for other devices and not
 * for this one. For the others data-current is undefined, so React leaves the attribute out
 * altogether instead of writing "false".
 */
function SessionTile({ session, now, onEnd }: { session: ActiveSession; now: Date; onEnd?: () => void }) {
  const theme = useThemeBrightness();
  const presence = presenceOf(session, now);
  // A presence with no colour of its own falls back to the offline colour. The dot and the
  // last-seen text share the result, so they can't disagree.
  const color = STATUS_COLORS[presence] ?? STATUS_COLORS.offline;
  return (
    <div className="tv-sessions-tile" data-testid="session-tile" data-current={session.isCurrent || undefined}>
      <div className="tv-sessions-emoji" style={{ background: borderColorFor(theme) }}>
        <span aria-hidden="true">{platformEmoji(session)}</span>
        <span className="dot" style={{ background: color }} title={presence} />
      </div>
      <div className="tv-sessions-text">
        <div className="line1">
          <span className="name" style={{ color: primaryTextColorFor(theme) }}>
            {session.deviceName}
          </span>
          {session.isCurrent && <span className="badge">This device</span>}
        </div>
        {/* The muted colour reads at 2.1:1 (dark) and 2.5:1 (light) on the card; these lines carry facts, not hints. */}
        <div className="line2" style={{ color: secondaryTextColorFor(theme) }}>
          <span className="platform">
            {session.platform.toUpperCase()}
            {session.browserName ? `  ·  ${session.browserName}` : ''}
          </span>
          <span className="seen" style={{ color }}>
            {lastSeenText(session, now)}
          </span>
        </div>
        {session.isGoogleConnected && (
          <div className="line3" style={{ color: secondaryTextColorFor(theme) }}>
            <b style={{ color: '#4285F4' }}>G</b> Workspace connected
          </div>
        )}
      </div>
      {onEnd && (
        <button type="button" className="tv-sessions-end" aria-label={`End the session on ${session.deviceName}`} onClick={onEnd}>
          <Icon icon={logOutOutline} aria-hidden="true" />
        </button>
      )}
    </div>
  );
}

/** The signed-in user's devices: this one, the others, and ending them. Has no bar of its own. */
export function ActiveSessionsView() {
  const theme = useThemeBrightness();
  const [sessions, setSessions] = useState<ActiveSession[]>([]);
  const [loading, setLoading] = useState(true);
  const [presentAlert] = useIonAlert();
  // A ref and not state: a load still waiting after unmount must read the present value, not the
  // one captured when it began, and changing it needs no render.
  const shown = useRef(true);
  const service = sessionService();
  // A device whose heartbeat stopped sends no change: the times are read again as the clock moves.
  const [now, setNow] = useState(() => new Date());
  useEffect(() => {
    const tick = setInterval(() => setNow(new Date()), HEARTBEAT_MS);
    return () => clearInterval(tick);
  }, []);

  // Reads the whole list anew, with the spinner in place of the tiles meanwhile. It serves the
  // first load, change events and both ways of ending sessions.
  const loadSessionList = async () => {
    setLoading(true);
    const list = await service.loadMyActiveSessions();
    // The view may have gone while the list was on its way; the result is then dropped.
    if (!shown.current) return;
    setSessions(list);
    // The last tick can be almost one HEARTBEAT_MS old. Without a fresh time here, a session seen
    // since that tick would lie in the future of the clock it is measured against.
    setNow(new Date());
    setLoading(false);
  };

  useEffect(() => {
    // Set again at each mount, because the cleanup below leaves it false. React's StrictMode runs
    // setup, cleanup and setup in development; without this line every later list would be
    // dropped.
    shown.current = true;
    void loadSessionList();
    const stop = service.sessionChanges.listen(() => {
      if (shown.current) void loadSessionList();
    });
    return () => {
      shown.current = false;
      stop();
    };
    // The service is one for the process; the list follows it while the view is shown.
  }, []);

  // The logout is awaited before the reload, so the list is asked for only after the service has
  // finished ending the session. The current session is refused here as well, though its tile has
  // no button.
  const endSessionFromList = async (session: ActiveSession) => {
    if (session.isCurrent) return;
    await service.logoutSessionById(session.id);
    await loadSessionList();
  };

  const confirmLogoutOtherDevices = () =>
    presentAlert({
      header: 'Logout all other devices?',
      message: 'All other sessions will be logged out immediately.',
      buttons: [
        { text: 'Cancel', role: 'cancel' },
        {
          text: 'Logout All',
          role: 'destructive',
          cssClass: 'tv-alert-danger',
          handler: () => {
            // The list is read again only after the logout has resolved. The promise is not
            // returned, so the alert gets nothing to wait for.
            void service.logoutOtherSessions().then(loadSessionList);
          },
        },
      ],
    });

  // With three sessions, one of them current, this gives one tile above and two below. With only
  // the current one, others is empty, and the "No other active sessions" line replaces both the
  // second heading and the button for logging out all.
  const current = sessions.filter((s) => s.isCurrent);
  const others = sessions.filter((s) => !s.isCurrent);
  const muted = mutedTextColorFor(theme);
  return (
    <div
      className={`tv-sessions-card${theme.isDark ? '' : ' light'}`}
      style={{ background: theme.isDark ? cardColorFor(theme) : '#FFFFFF', borderColor: borderColorFor(theme) }}
      data-testid="active-sessions"
    >
      <div className="tv-sessions-label" style={{ color: muted }}>
        This Device
      </div>
      {loading ? (
        <IonSpinner name="crescent" className="tv-sessions-spinner" aria-label="Loading sessions" />
      ) : (
        <>
          {current.map((s) => (
            <SessionTile key={s.id} session={s} now={now} />
          ))}
          {others.length > 0 ? (
            <>
              <div className="tv-sessions-label" style={{ color: muted }}>
                Other Devices
              </div>
              {others.map((s) => (
                <SessionTile key={s.id} session={s} now={now} onEnd={() => void endSessionFromList(s)} />
              ))}
              <button type="button" className="tv-sessions-all" style={{ color: RED }} onClick={() => void confirmLogoutOtherDevices()}>
                <Icon icon={logOutOutline} aria-hidden="true" />
                Logout all other devices
              </button>
            </>
          ) : (
            <p className="tv-sessions-none" style={{ color: muted }}>
              No other active sessions
            </p>
          )}
        </>
      )}
    </div>
  );
}

/** The view as a page of its own, under the heading its hosts give it. */
export function ActiveSessionsScreen() {
  const theme = useThemeBrightness();
  return (
    <IonPage>
      <IonContent className="tv-sessions-page">
        <header className="tv-sessions-bar">
          <button type="button" className="tv-sessions-back" aria-label="Back" style={{ color: primaryTextColorFor(theme) }} onClick={popRoute}>
            <Icon icon={arrowBack} aria-hidden="true" />
          </button>
          <h1 className="tv-sessions-heading" style={{ color: primaryTextColorFor(theme) }}>
            Active Sessions
          </h1>
        </header>
        <ActiveSessionsView />
      </IonContent>
    </IonPage>
  );
}
