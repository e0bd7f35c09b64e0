/*
 * Shows the list of projects with the actions on each, and supplies the notice, share, chat-start,
 * sign-in prompt and top bar helpers that the detail page uses as well. ProjectsPage picks one
 * body from the loading, sign-in and list state, and owns one create and one edit dialog for the
 * whole list. Its cards open the editor through onEdit and report through the page's notice, but
 * activate and delete directly on the shared app state. No local copy of the list is kept, so a
 * change shows once that state has it.
 */
import { IonContent, IonPage } from '@ionic/react';
import { add, arrowBack, chatbubbleOutline, createOutline, documentOutline, ellipsisVertical, flashOutline, folderOpenOutline, folderOutline, openOutline, shareSocialOutline, trashOutline, powerOutline } from 'ionicons/icons';
import { useEffect, useRef, useState } from 'react';
import { useAppState } from '../app/AppStateProvider';
import type { AppState } from '../app/appState';
import { formatRelativeTime } from '../chat/chatLayout';
import { errorText, logDebug } from '../core/log';
import type { Project } from '../data/records';
import { useGate } from '../shell/gate/GateViews';
import { useIonActionSheet, useIonAlert } from '../shell/ionic/overlays';
import { useIonToast } from '../shell/ionic/toast';
import { IonRefresher, IonRefresherContent, IonSpinner } from '../shell/ionic/screenComponents';
import { popRoute, pushRoute, resetNavigationTo } from '../shell/navigation';
import { EmptyStateView } from '../shell/screens/EmptyStateView';
import { borderColorFor, cardColorFor, mutedTextColorFor, primaryTextColorFor, secondaryTextColorFor, surfaceColorFor, useThemeBrightness } from '../shell/theme/colors';
import { EditProjectDialog, NewProjectSheet } from './ProjectEditor';
import { activateProject } from './projectActions';
import { ACCENT, AMBER, chatCountText, GREEN, modeIcon, modeLabel, RED, TEXTS, VIOLET } from './projectLogic';
import { showShareLinkSheet } from '../sharing/openShareSheet';
import './projects.css';
import { Icon } from '../shell/icon/Icon';

/**
 * Looks up a class suffix by the colour value itself, so these three must stay distinct strings:
 * two equal ones would collapse into one entry, and the later suffix would win.
 */
const TOAST_CLASS: Record<string, string> = { [RED]: 'red', [AMBER]: 'amber', [GREEN]: 'green' };

export type Notice = (message: string, color?: string) => void;

/** Snack bars of the project screens: 4 s, coloured by what happened. */
export function useNotice(): Notice {
  const [present] = useIonToast();
  // RED gives 'tv-project-toast tv-project-toast--red', a colour that is not in TOAST_CLASS ends
  // in '--plain', and no colour leaves the base class alone.
  return (message, color) => void present({ message, duration: 4000, position: 'bottom', cssClass: `tv-project-toast${color ? ` tv-project-toast--${TOAST_CLASS[color] ?? 'plain'}` : ''}` });
}

/** Opens the share sheet, or says why it cannot. */
export function shareProject(project: Project, notice: Notice): void {
  // A throw while opening the sheet becomes a red notice with its text, so the callers, which are
  // plain click and menu handlers, need no handling of their own.
  try {
    showShareLinkSheet('project', project.id, project.name);
  } catch (e) {
    logDebug('Projects', 'share', e);
    notice(errorText(e), RED);
  }
}

/** Sets the active project, starts an empty chat and shows the chat screen. */
export function startChatIn(state: AppState, project: Project): void {
  // The project is made active before the new chat is started, and navigation comes last, so the
  // chat screen is not shown with the previous project and chat.
  activateProject(state, project);
  state.startNewChat();
  resetNavigationTo('/chat');
}

/** The prompt a signed-out user sees on the project screens. */
export function SignedOutPanel() {
  const theme = useThemeBrightness();
  return (
    <div className="tv-projects-signedout" data-testid="projects-signed-out">
      <Icon icon={folderOpenOutline} className="tv-projects-signedout__icon" aria-hidden="true" />
      <strong style={{ color: primaryTextColorFor(theme) }}>Organize with Projects</strong>
      <span style={{ color: secondaryTextColorFor(theme) }}>Sign in to create and sync Projects across all your devices. Group chats, files and AI context by topic.</span>
      <button type="button" className="tv-project-filled" onClick={() => pushRoute('/login')}>
        Sign In to Continue
      </button>
    </div>
  );
}

/**
 * children land after the title, where the pages put their buttons. title may be an element, which
 * the detail page uses to join icon and name in one span.
 */
export function BackBar({ title, children }: { title: React.ReactNode; children?: React.ReactNode }) {
  const theme = useThemeBrightness();
  return (
    <div className="tv-projects-bar" style={{ color: primaryTextColorFor(theme) }}>
      <button type="button" className="tv-projects-iconbtn" aria-label="Back" onClick={() => popRoute()}>
        <Icon icon={arrowBack} aria-hidden="true" />
      </button>
      <h1>{title}</h1>
      {children}
    </div>
  );
}

/** The signed-in user's projects: create, open, activate, edit, delete and share them. */
export function ProjectsPage() {
  const state = useAppState();
  const gate = useGate();
  const theme = useThemeBrightness();
  const notice = useNotice();
  const [creating, setCreating] = useState(false);
  const [editing, setEditing] = useState<Project | null>(null);
  const signedIn = gate.status === 'signedIn';
  // A waiting gate counts as loading, since it is not known yet whether the user is signed in.
  const loading = state.isLoading || gate.status === 'waiting';
  const projects = state.projects;

  // The order of the tests matters. With loading first, neither the sign-in prompt nor 'No
  // Projects Yet' flashes up before the answer is in; with sign-in ahead of the empty check, a
  // signed-out user is asked to sign in and not to create a first project.
  let body;
  if (loading)
    body = (
      <div className="tv-projects-loading">
        <IonSpinner name="crescent" aria-hidden="true" />
        <span style={{ color: secondaryTextColorFor(theme) }}>Loading projects…</span>
      </div>
    );
  else if (!signedIn) body = <SignedOutPanel />;
  else if (projects.length === 0)
    body = (
      <div className="tv-projects-empty">
        <EmptyStateView
          icon={folderOutline}
          title="No Projects Yet"
          subtitle="Organise chats, files and AI context around a topic or goal."
          action={
            <button type="button" className="tv-project-filled" onClick={() => setCreating(true)}>
              <Icon icon={add} aria-hidden="true" /> Create Project
            </button>
          }
        />
      </div>
    );
  else
    body = (
      <div className="tv-projects-list">
        {projects.map((p, i) => (
          <ProjectCard key={p.id} project={p} index={i} onEdit={setEditing} notice={notice} />
        ))}
      </div>
    );

  // Pull to refresh completes in finally, so its spinner also stops when the reload fails. The
  // floating button waits for a non-empty list, because the empty view brings its own create
  // button.
  return (
    <IonPage className="tv-projects">
      <BackBar title="Projects">
        <button type="button" className="tv-projects-iconbtn" aria-label="New Project" title="New Project" onClick={() => setCreating(true)}>
          <Icon icon={add} aria-hidden="true" />
        </button>
      </BackBar>
      <IonContent className="tv-projects-content">
        {signedIn && !loading && (
          <IonRefresher slot="fixed" onIonRefresh={(e) => void state.reloadForSignedInUser().finally(() => e.detail.complete())}>
            <IonRefresherContent />
          </IonRefresher>
        )}
        {body}
      </IonContent>
      {signedIn && !loading && projects.length > 0 && (
        <button type="button" className="tv-projects-fab" aria-label="Create project" onClick={() => setCreating(true)}>
          <Icon icon={add} aria-hidden="true" />
        </button>
      )}
      <NewProjectSheet isOpen={creating} onClose={() => setCreating(false)} />
      <EditProjectDialog project={editing} onClose={() => setEditing(null)} />
    </IonPage>
  );
}

/**
 * Reads the active flag and the chat count from the app state on each render and stores neither.
 * The buttons at the foot and the menu behind the three dots share the same handlers; within the
 * card, New Chat and Share are found in the menu alone.
 */
function ProjectCard({ project, index, onEdit, notice }: { project: Project; index: number; onEdit: (p: Project) => void; notice: Notice }) {
  const state = useAppState();
  const theme = useThemeBrightness();
  const [presentAlert] = useIonAlert();
  const [presentSheet] = useIonActionSheet();
  // Read by the Delete button, which opens the confirmation only while the card is mounted.
  const shown = useRef(true);
  useEffect(() => {
    shown.current = true;
    return () => {
      shown.current = false;
    };
  }, []);
  // With no active project the left side is undefined, which matches no id.
  const active = state.activeProject?.id === project.id;
  const chats = state.sessionsOfProject(project.id).length;
  const secondary = secondaryTextColorFor(theme);
  // Encoding keeps an id with reserved characters in one path segment: 'a/b' becomes
  // /projects/a%2Fb.
  const open = () => pushRoute(`/projects/${encodeURIComponent(project.id)}`);
  // null switches the project off. No notice is given here; the pill, the border and the button
  // label change with the state.
  const toggle = () => activateProject(state, active ? null : project);

  // The notice belongs to the page, so it can still appear after the deletion has taken this card
  // out of the list. Both outcomes are red and differ in their text.
  const confirmDelete = () =>
    void presentAlert({
      header: `Delete "${project.name}"?`,
      message: 'This will permanently delete this project and remove it from Supabase. Chats inside will not be deleted.',
      cssClass: 'tv-project-alert',
      buttons: [
        { text: 'Cancel', role: 'cancel' },
        {
          text: 'Delete',
          role: 'destructive',
          cssClass: 'tv-project-danger',
          handler: () => {
            void state.deleteProject(project.id).then((ok) => notice(ok ? TEXTS.deleted(project.name) : TEXTS.deleteFailed, RED));
          },
        },
      ],
    });

  const menu = () =>
    void presentSheet({
      header: project.name,
      cssClass: 'tv-project-sheet',
      buttons: [
        { text: 'Open', icon: openOutline, handler: open },
        { text: 'New Chat', icon: chatbubbleOutline, handler: () => startChatIn(state, project) },
        { text: active ? 'Deactivate' : 'Set Active', icon: powerOutline, handler: toggle },
        { text: 'Edit', icon: createOutline, handler: () => onEdit(project) },
        { text: 'Delete', icon: trashOutline, role: 'destructive', handler: confirmDelete },
        { text: 'Share', icon: shareSocialOutline, handler: () => shareProject(project, notice) },
      ],
    });

  // The animation delay grows by 55 ms per card: index 0 waits 0 ms and index 3 waits 165 ms. The
  // cap at 12 holds it to 660 ms, so in a long list the card at index 40 starts together with the
  // one at index 12.
  return (
    <article
      className={`tv-project-card${active ? ' tv-project-card--active' : ''}`}
      data-testid="project-card"
      aria-label={project.name}
      style={{ background: cardColorFor(theme), borderColor: active ? ACCENT : borderColorFor(theme), animationDelay: `${55 * Math.min(index, 12)}ms` }}
    >
      <div className="tv-project-card__head">
        <span className="tv-project-card__tile" style={{ background: surfaceColorFor(theme) }} aria-hidden="true">
          {project.icon}
        </span>
        <div className="tv-project-card__names">
          <div className="tv-project-card__nameline">
            <strong className="tv-ellipsis" style={{ color: primaryTextColorFor(theme) }}>
              {project.name}
            </strong>
            {active && <span className="tv-project-pill">ACTIVE</span>}
          </div>
          {project.description !== '' && (
            <span className="tv-ellipsis tv-project-card__desc" style={{ color: secondary }}>
              {project.description}
            </span>
          )}
        </div>
        <button type="button" className="tv-projects-iconbtn" aria-label={`More for ${project.name}`} onClick={menu} style={{ color: secondary }}>
          <Icon icon={ellipsisVertical} aria-hidden="true" />
        </button>
      </div>
      <div className="tv-project-card__facts">
        <span className="tv-project-chip" style={{ color: ACCENT }}>
          <Icon icon={chatbubbleOutline} aria-hidden="true" /> {chatCountText(chats)}
        </span>
        <span className="tv-project-chip" style={{ color: VIOLET }}>
          <Icon icon={documentOutline} aria-hidden="true" /> Files
        </span>
        <span className="tv-project-card__when tv-ellipsis" style={{ color: mutedTextColorFor(theme) }}>
          <Icon icon={modeIcon(project.defaultMode)} aria-hidden="true" /> {modeLabel(project.defaultMode)} · {formatRelativeTime(project.updatedAt)}
        </span>
      </div>
      <div className="tv-project-card__actions" style={{ borderColor: borderColorFor(theme) }}>
        <CardButton icon={openOutline} label="Open" color={ACCENT} onClick={open} />
        <CardButton icon={createOutline} label="Edit" color={secondary} onClick={() => onEdit(project)} />
        <CardButton icon={active ? powerOutline : flashOutline} label={active ? 'Deactivate' : 'Activate'} color={active ? AMBER : GREEN} onClick={toggle} />
        <CardButton icon={trashOutline} label="Delete" color={RED} onClick={() => shown.current && confirmDelete()} />
      </div>
    </article>
  );
}

/**
 * The colour is set on the button and inherited by the label, so the caller marks a state or a
 * destructive action with one value.
 */
function CardButton({ icon, label, color, onClick }: { icon: string; label: string; color: string; onClick: () => void }) {
  return (
    <button type="button" className="tv-project-cardbtn" style={{ color }} onClick={onClick}>
      <Icon icon={icon} aria-hidden="true" />
      <span>{label}</span>
    </button>
  );
}
