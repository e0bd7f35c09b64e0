/*
 * Draws what the chat drawer holds: the workspace entries, the recent chats, the user card and the
 * account menu that opens over it. Its data comes from the `state` of `useChatScreen` and a few
 * hooks, and only whether the menu is open and which picture failed are kept here. Taps that lead
 * to another screen pass through `go`, which closes the drawer before it opens the destination;
 * the account menu's Profile and Settings go through `fromMenu`, which closes the menu first. A
 * chat row works on the chat state directly.
 */
import { IonContent } from '@ionic/react';
import { IonModal } from '../../shell/ionic/overlays';
import {
  add,
  bulbOutline,
  chatbubbleOutline,
  chevronForward,
  close,
  cloudDoneOutline,
  cloudOfflineOutline,
  codeWorkingOutline,
  colorPaletteOutline,
  folderOpenOutline,
  globeOutline,
  imagesOutline,
  logOutOutline,
  logoGoogle,
  personOutline,
  schoolOutline,
  searchOutline,
  settingsOutline,
  shieldCheckmarkOutline,
  sparklesOutline,
  telescopeOutline,
  timeOutline,
} from 'ionicons/icons';
import { useState, type CSSProperties } from 'react';
import type { ChatMode } from '../../ai/modes';
import { modeAccentColor } from '../../ai/modes';
import { currentUser } from '../../data/backend';
import type { ChatSession } from '../../data/records';
import { isAdministrator } from '../../shell/admin';
import logo from '../../assets/icons/tovrin_logo.png';
import { ACCENT, recentChats } from '../chatLayout';
import { shownIdentity } from '../identity';
import { openDestination, type Destination } from '../seams';
import { useChatScreen } from './screenApi';
import { isConnected } from '../../workspace/googleConnection';
import { useGoogleConnection } from '../../workspace/googleConnectionHooks';
import { useVisibleSkillCount } from '../../skills/useSkillCount';
import { Icon } from '../../shell/icon/Icon';

/**
 * The `Record` type makes the compiler ask for an icon whenever a mode is added to `ChatMode`.
 * `SessionRow` looks up `session.mode` here without a fallback, so a stored mode that is not a key
 * would give it no icon.
 */
export const MODE_ICONS: Record<ChatMode, string> = {
  chat: chatbubbleOutline,
  think: bulbOutline,
  deepResearch: telescopeOutline,
  webSearch: searchOutline,
  study: schoolOutline,
  agent: codeWorkingOutline,
  imageGenerate: colorPaletteOutline,
  browser: globeOutline,
};

/** The product logo in a circle; its initial when the picture cannot be drawn. */
function LogoCircle({ src, className }: { src?: string | null; className: string }) {
  // Holds the address that failed, not a yes or no, so a new `src` gets its own try. With `src`
  // "a.png", a failure stores "a.png" and the logo is chosen next; if the logo fails too, the
  // logo's address is stored and the letter is drawn.
  const [failed, setFailed] = useState<string | null>(null);
  // A null, undefined or empty `src` also leads to the logo.
  const chosen = src && failed !== src ? src : logo;
  // This has to come before the picture is drawn: once the logo's address has replaced the first
  // one in `failed`, `chosen` would be `src` again and the two would fail in turn without end.
  // From here on the letter stays for as long as the component is mounted.
  if (failed === logo) return <span className={`${className} logo-initial`}>T</span>;
  return (
    <span className={className}>
      <img src={chosen} alt="" onError={() => setFailed(chosen)} />
    </span>
  );
}

/**
 * `accent` has to be a six-digit hex colour, because the icon's background appends two alpha
 * digits to it: #06B6D4 becomes #06B6D41F, the same colour at 31/255, about 12 % opacity. A colour
 * name or an `rgb()` value would give an invalid background.
 */
function DrawerEntry({ icon, title, subtitle, accent, badge, onClick }: { icon: string; title: string; subtitle: string; accent: string; badge?: string; onClick: () => void }) {
  return (
    <button type="button" className="drawer-entry" onClick={onClick}>
      <span className="drawer-entry__icon" style={{ color: accent, background: `${accent}1F` }} aria-hidden="true">
        <Icon icon={icon} aria-hidden="true" />
      </span>
      <span className="drawer-entry__text">
        <span className="drawer-entry__title">
          {title}
          {badge && <span className="drawer-entry__badge">{badge}</span>}
        </span>
        <span className="drawer-entry__subtitle">{subtitle}</span>
      </span>
      <Icon icon={chevronForward} className="drawer-entry__chevron" aria-hidden="true" />
    </button>
  );
}

/**
 * Opening and deleting are two buttons side by side, not one inside the other, so a tap on the
 * cross does not also open the chat.
 */
function SessionRow({ session, current }: { session: ChatSession; current: boolean }) {
  const api = useChatScreen();
  // Gets the alpha digits `22` appended for the icon's background (34/255, about 13 %), so it too
  // has to be a six-digit hex colour.
  const accent = modeAccentColor(session.mode);
  return (
    <div className={`drawer-chat${current ? ' drawer-chat--current' : ''}`} data-testid="drawer-chat">
      <button
        type="button"
        className="drawer-chat__open"
        aria-current={current ? 'true' : undefined}
        onClick={() => {
          // Not awaited, so the drawer starts to close at once and does not wait for the chat to
          // finish opening.
          void api.state.openChatSession(session);
          // An edit under way refers to a message of the chat being left, so it must not carry
          // over into the one being opened.
          api.setEditingMessageId(null);
          void api.closeDrawer();
        }}
      >
        <span className="drawer-chat__mode" style={{ color: accent, background: `${accent}22` }} aria-hidden="true">
          <Icon icon={MODE_ICONS[session.mode]} aria-hidden="true" />
        </span>
        <span className="drawer-chat__title">{session.title}</span>
      </button>
      <button type="button" className="drawer-chat__delete" aria-label={`Delete chat ${session.title}`} onClick={() => void api.state.deleteChatSession(session.id)}>
        <Icon icon={close} aria-hidden="true" />
      </button>
    </div>
  );
}

/** The drawer's navigation: new chat, workspace entries, admin, recent chats and the user card. */
export function ChatDrawer() {
  const api = useChatScreen();
  const { state } = api;
  // Shared by the user card, which sets it, and the modal. The modal's `onDidDismiss` sets it back
  // to false, so that a menu dismissed by a swipe or a tap outside can be opened again.
  const [menuOpen, setMenuOpen] = useState(false);
  const user = currentUser();
  const identity = shownIdentity(user, state.avatarUrl);
  // `viewAll` is both the button's label and its condition: when it is empty, no button is drawn
  // below the rows.
  const { rows, viewAll } = recentChats(state.sessions);
  // The Google entry reads `google!.email` only after `isConnected(google)` has said yes, so that
  // check has to be false whenever there is no connection object.
  const google = useGoogleConnection();
  const skillCount = useVisibleSkillCount();

  // Callers drop the returned promise with `void`, so an error from opening the destination has to
  // be handled in here or nobody would see it.
  const go = async (to: Destination) => {
    // The destination opens only after the drawer's closing has finished, so the two do not
    // overlap.
    await api.closeDrawer();
    try {
      openDestination(to);
    } catch (e) {
      // A destination that cannot be opened is reported on the chat screen, with the drawer
      // already closed.
      api.reportError(e);
    }
  };
  // The menu is a modal of its own above the drawer, so closing the drawer alone would leave it
  // open over the destination.
  const fromMenu = async (to: Destination) => {
    setMenuOpen(false);
    await go(to);
  };

  // The header, the New Chat button and the user card stand outside `IonContent`, so they stay in
  // place while the entries and chats between them scroll. The header's `LogoCircle` gets no `src`
  // and therefore shows the product logo.
  return (
    <div className="drawer">
      <div className="drawer__header">
        <LogoCircle className="drawer__logo" />
        <div className="drawer__brand">
          <span className="wordmark">TOVRIN</span>
          <span className="drawer__tagline">AI Operating System</span>
        </div>
        <button type="button" className="icon-btn" aria-label="Close menu" onClick={() => void api.closeDrawer()}>
          <Icon icon={close} aria-hidden="true" />
        </button>
      </div>
      <button
        type="button"
        className="drawer__new"
        onClick={async () => {
          // The reset waits for the drawer, so the chat behind it changes only after the closing
          // is done.
          await api.closeDrawer();
          api.resetToNewChat();
        }}
      >
        <Icon icon={add} aria-hidden="true" /> New Chat
      </button>
      <IonContent className="drawer__scroll">
        <nav aria-label="Chat menu">
          <h2 className="drawer__label">WORKSPACE</h2>
          <DrawerEntry icon={imagesOutline} title="Cloud Gallery" subtitle="Tovrin saved files & media" accent="#06B6D4" onClick={() => void go('gallery')} />
          <DrawerEntry icon={folderOpenOutline} title="Projects" subtitle={`${state.projects.length} workspaces`} accent="#6A5CFF" onClick={() => void go('projects')} />
          <DrawerEntry icon={sparklesOutline} title="AI Skills" subtitle={`${skillCount} skills · live from web`} accent="#10B981" onClick={() => void go('skills')} />
          <DrawerEntry icon={timeOutline} title="Recent Chats" subtitle={`${state.sessions.length} conversations`} accent="#FF6B35" onClick={() => void go('history')} />
          <DrawerEntry
            icon={logoGoogle}
            title="Google Account"
            subtitle={isConnected(google) ? google!.email : 'Connect Gmail, Drive & more'}
            accent="#EA4335"
            onClick={() => void go('google')}
          />
          {isAdministrator() && (
            <>
              <h2 className="drawer__label">ADMIN ACCESS</h2>
              <DrawerEntry icon={shieldCheckmarkOutline} title="Admin Dashboard" subtitle="Manage users & system" accent="#FF3B5C" badge="ADMIN" onClick={() => void go('admin')} />
            </>
          )}
          <h2 className="drawer__label">RECENT CHATS</h2>
          <div className="drawer__chats">
            {rows.map((s) => (
              <SessionRow key={s.id} session={s} current={s.id === state.currentSession?.id} />
            ))}
          </div>
          {viewAll && (
            <button type="button" className="drawer__view-all" onClick={() => void go('history')}>
              {viewAll}
            </button>
          )}
        </nav>
      </IonContent>
      <button type="button" className="user-card" aria-label={`Account: ${identity.name}`} onClick={() => setMenuOpen(true)}>
        <LogoCircle src={identity.picture} className="user-card__picture" />
        <span className="user-card__text">
          <span className="user-card__name">{identity.name}</span>
          <span className="user-card__email">{identity.email}</span>
        </span>
        {state.realtimeStarted ? (
          <span className="sync-chip sync-chip--on" style={{ color: ACCENT }}>
            <Icon icon={cloudDoneOutline} aria-hidden="true" /> Synced
          </span>
        ) : (
          <span className="sync-chip">
            <Icon icon={cloudOfflineOutline} aria-hidden="true" /> Offline
          </span>
        )}
        <Icon icon={chevronForward} className="user-card__chevron" aria-hidden="true" />
      </button>
      <IonModal isOpen={menuOpen} onDidDismiss={() => setMenuOpen(false)} className="user-menu-modal" aria-label="Account menu">
        <div className="user-menu">
          <span className="user-menu__handle" aria-hidden="true" />
          <div className="user-menu__identity">
            <LogoCircle src={identity.picture} className="user-card__picture" />
            <span className="user-card__text">
              <span className="user-card__name">{identity.name}</span>
              <span className="user-card__email">{identity.email}</span>
            </span>
          </div>
          <hr />
          <MenuItem icon={personOutline} label="Profile" onClick={() => void fromMenu('profile')} />
          <MenuItem icon={settingsOutline} label="Settings" onClick={() => void fromMenu('settings')} />
          <MenuItem
            icon={logOutOutline}
            label="Logout"
            destructive
            onClick={async () => {
              // Signing out comes last. The drawer and the menu draw from the same state, and if
              // it ran first they would change on screen while still open.
              setMenuOpen(false);
              await api.closeDrawer();
              await state.signOutAndClearLocalData();
            }}
          />
        </div>
      </IonModal>
    </div>
  );
}

function MenuItem({ icon, label, onClick, destructive }: { icon: string; label: string; onClick: () => void; destructive?: boolean }) {
  // Undefined leaves the inline colour out, so the style sheet decides. `destructive` changes the
  // colour only; it adds no question before the action runs.
  const color = destructive ? '#FF3B5C' : undefined;
  return (
    <button type="button" className="user-menu__item" style={{ color } as CSSProperties} onClick={onClick}>
      <Icon icon={icon} aria-hidden="true" />
      <span>{label}</span>
      <Icon icon={chevronForward} className="user-menu__chevron" aria-hidden="true" />
    </button>
  );
}

