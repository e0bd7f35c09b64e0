/*
 * Resolves a project id from the address to a record and renders that project's detail screen.
 * ProjectDetailRoute decides between page, sign-in prompt, spinner and redirect; ProjectDetailPage
 * then works out from the shared app state on each render whether the project is active, whether
 * it is still listed and which chats it holds. Changes go through that state and their outcome
 * comes back as a notice, while the file count is fetched separately. Several late results check a
 * ref first, so that they do not act on a page the user has left.
 */
import { IonContent, IonPage } from '@ionic/react';
import { addCircleOutline, calendarOutline, chatbubblesOutline, closeCircleOutline, createOutline, documentOutline, downloadOutline, fingerPrintOutline, refreshOutline, shareSocialOutline, sparklesOutline, trashOutline } from 'ionicons/icons';
import { useEffect, useRef, useState } from 'react';
import { Navigate } from 'react-router-dom';
import { useAppState } from '../app/AppStateProvider';
import { formatRelativeTime } from '../chat/chatLayout';
import { shownMessageCount } from '../chat/history/messageCounts';
import { useMessageCounts } from '../chat/history/useMessageCounts';
import type { ChatSession, Project } from '../data/records';
import { useGate } from '../shell/gate/GateViews';
import { IonModal, useIonAlert } from '../shell/ionic/overlays';
import { IonSpinner } from '../shell/ionic/screenComponents';
import { popRoute, resetNavigationTo } from '../shell/navigation';
import { borderColorFor, cardColorFor, mutedTextColorFor, primaryTextColorFor, secondaryTextColorFor, useThemeBrightness } from '../shell/theme/colors';
import { EditProjectDialog } from './ProjectEditor';
import { activateProject, countProjectFiles } from './projectActions';
import { ACCENT, AMBER, currentProject, GREEN, importCandidates, modeColor, modeIcon, modeLabel, RED, shortId, TEXTS, VIOLET } from './projectLogic';
import { BackBar, shareProject, SignedOutPanel, startChatIn, useNotice } from './ProjectsPage';
import './projects.css';
import { Icon } from '../shell/icon/Icon';

/** The project of the address, once the records are there; the projects page for an unknown id. */
export function ProjectDetailRoute({ id }: { id: string }) {
  const state = useAppState();
  const gate = useGate();
  // Holds the last record found, so a project that drops out of the list keeps its page mounted
  // and can show the message that it is gone. Without it, a deletion elsewhere would end in the
  // redirect, and a reload that empties the list for a moment would swap the page for the spinner.
  const last = useRef<Project | null>(null);
  const found = state.projects.find((p) => p.id === id) ?? null;
  if (found) last.current = found;
  if (last.current) return <ProjectDetailPage project={last.current} />;
  // Tested ahead of the loading states, so a signed-out user gets the prompt even while isLoading
  // is set or the records are not ready.
  if (gate.status === 'signedOut')
    return (
      <IonPage className="tv-projects">
        <BackBar title="Project" />
        <IonContent className="tv-projects-content">
          <SignedOutPanel />
        </IonContent>
      </IonPage>
    );
  // An unknown id cannot be told from one whose record has yet to arrive, so the spinner stays
  // until the gate has settled, loading is over and the records are ready.
  if (gate.status === 'waiting' || state.isLoading || !gate.recordsReady)
    return (
      <IonPage className="tv-projects">
        <BackBar title="Project" />
        <IonContent className="tv-projects-content">
          <div className="tv-projects-loading">
            <IonSpinner name="crescent" aria-label="Loading project" />
          </div>
        </IonContent>
      </IonPage>
    );
  // The records are in and none has this id. With replace the dead address leaves the history, so
  // going back does not run into the same redirect again.
  return <Navigate to="/projects" replace />;
}

/** One project: its facts, whether it is active, its chats, and the ways to work with it. */
export function ProjectDetailPage({ project: given }: { project: Project }) {
  const state = useAppState();
  const gate = useGate();
  const theme = useThemeBrightness();
  const notice = useNotice();
  const [presentAlert] = useIonAlert();
  // null means not counted yet and shows as '…', which keeps it apart from a real count of 0.
  const [fileCount, setFileCount] = useState<number | null>(null);
  const [editing, setEditing] = useState<Project | null>(null);
  // Doubles as the open flag of the import sheet: null is closed, an array is open with that list.
  // It is a snapshot taken when the sheet opens, so chats that arrive later are missing until it
  // is opened again.
  const [candidates, setCandidates] = useState<ChatSession[] | null>(null);
  // Read by promise callbacks that may finish after the page was unmounted.
  const shown = useRef(true);
  const project = currentProject(state.projects, given);
  // Gone once the list that held it no longer does: deleted in another tab or on another device.
  const listed = state.projects.some((p) => p.id === given.id);
  // Remembers that the project was in the list at least once, so a page opened with a record the
  // list does not hold yet is not taken for deleted. Unlisted and never seen gives gone = false;
  // seen and then missing gives gone = true, but not while isLoading is set, since the list may be
  // incomplete then.
  const seen = useRef(false);
  if (listed) seen.current = true;
  const gone = seen.current && !listed && !state.isLoading;
  const chats = state.sessionsOfProject(project.id);
  // Listed chats come without their messages: the row shows the stored count.
  const counts = useMessageCounts(chats);
  const active = state.activeProject?.id === project.id;
  const primary = primaryTextColorFor(theme);
  const secondary = secondaryTextColorFor(theme);
  const muted = mutedTextColorFor(theme);
  const card = cardColorFor(theme);
  const border = borderColorFor(theme);
  // Has to be a six-digit hex colour, because the mode bar appends two more digits as alpha: 1A is
  // 26 of 255, about 10 %, for the background, and 4D is 77 of 255, about 30 %, for the border.
  // ChatRowBody does the same with 26, about 15 %.
  const tint = modeColor(project.defaultMode);

  useEffect(() => {
    // Set again because the cleanup for the previous id has just cleared it; without this line a
    // change of id would leave the flag false and the new count would be dropped.
    shown.current = true;
    void countProjectFiles(given.id).then((n) => shown.current && setFileCount(n));
    return () => {
      shown.current = false;
    };
  }, [given.id]);

  // Must stay below the hooks: React needs the same hooks in the same order on each render, and
  // the user may sign out while the page is open. ProjectDetailRoute does not catch that case,
  // because it keeps returning this page once it has a record.
  if (gate.status === 'signedOut')
    return (
      <IonPage className="tv-projects">
        <BackBar title="Project" />
        <IonContent className="tv-projects-content">
          <SignedOutPanel />
        </IonContent>
      </IonPage>
    );

  const toggle = () => {
    if (active) {
      activateProject(state, null);
      notice(TEXTS.deactivated, AMBER);
    } else {
      activateProject(state, project);
      notice(TEXTS.activated(project.name), GREEN);
    }
  };

  // Makes the project active before the chat is opened, so the chat screen comes up with the
  // matching project. Opening is started but not awaited, and navigation follows at once.
  const openChat = (session: ChatSession) => {
    activateProject(state, project);
    void state.openChatSession(session);
    resetNavigationTo('/chat');
  };

  const openImport = () => {
    const list = importCandidates(state.sessions, project.id);
    if (list.length === 0) notice(TEXTS.noCandidates);
    else setCandidates(list);
  };

  // Closes the sheet first, which also empties its rows, so the same chat cannot be picked again
  // while the move is running. A result of false turns the notice red, and no notice appears if
  // the page was left in the meantime.
  const pick = (session: ChatSession) => {
    setCandidates(null);
    // A chat moved into a deleted project belongs to none after a reload, whatever it was told.
    if (!state.projects.some((p) => p.id === project.id)) return notice(TEXTS.importGone, RED);
    void state.moveSessionToProject(session.id, project.id).then((ok) => {
      if (shown.current) notice(ok ? TEXTS.added(session.title, project.name) : TEXTS.moveFailed, ok ? undefined : RED);
    });
  };

  // The same move as in pick, with null for no project. No local list is edited: the row
  // disappears once sessionsOfProject no longer returns the chat.
  const takeOut = (session: ChatSession) =>
    void state.moveSessionToProject(session.id, null).then((ok) => {
      if (shown.current) notice(ok ? TEXTS.removed(session.title, project.name) : TEXTS.moveFailed, ok ? undefined : RED);
    });

  const confirmDelete = () =>
    void presentAlert({
      header: 'Delete Project?',
      message: `This will delete "${project.name}" permanently from Supabase.`,
      cssClass: 'tv-project-alert',
      buttons: [
        { text: 'Cancel', role: 'cancel' },
        {
          text: 'Delete',
          role: 'destructive',
          cssClass: 'tv-project-danger',
          handler: () => {
            // A failure is reported even after the page was left, since the user otherwise
            // believes the project is deleted. Success needs the page to be mounted still:
            // popRoute acts on the current route, so a late call would take the user off whatever
            // screen they had moved to.
            void state.deleteProject(project.id).then((ok) => {
              if (!ok) notice(TEXTS.deleteFailed, RED);
              else if (shown.current) {
                notice(TEXTS.deleted(project.name), RED);
                popRoute();
              }
            });
          },
        },
      ],
    });

  // Once gone is true, the page keeps its title but offers nothing that works on the project.
  // Handing null to EditProjectDialog also closes an edit that was open, so it cannot save the
  // deleted project back.
  return (
    <IonPage className="tv-projects">
      <BackBar
        title={
          <span className="tv-ellipsis">
            {project.icon} {project.name}
          </span>
        }
      >
        {!gone && (
          <>
            <button type="button" className="tv-projects-iconbtn" aria-label="Share Project" title="Share Project" onClick={() => shareProject(project, notice)}>
              <Icon icon={shareSocialOutline} aria-hidden="true" />
            </button>
            <button type="button" className="tv-projects-iconbtn" aria-label="Edit Project" title="Edit Project" onClick={() => setEditing(project)}>
              <Icon icon={createOutline} aria-hidden="true" />
            </button>
            <button type="button" className="tv-project-use" style={active ? { color: RED, borderColor: RED } : { color: '#08090D', background: ACCENT, borderColor: ACCENT }} onClick={toggle}>
              {active ? 'Deactivate' : 'Use in Chat'}
            </button>
          </>
        )}
      </BackBar>
      <IonContent className="tv-projects-content">
        {gone ? (
          <div className="tv-project-detail">
            <div className="tv-project-box tv-project-nochats" role="status" style={{ background: card, borderColor: border }}>
              <Icon icon={trashOutline} style={{ color: RED }} aria-hidden="true" />
              <strong style={{ color: primary }}>{TEXTS.gone}</strong>
              <span style={{ color: muted }}>{TEXTS.goneHint}</span>
            </div>
          </div>
        ) : (
          <div className="tv-project-detail">
            {project.description !== '' && (
              <div className="tv-project-box" style={{ background: card, borderColor: border, color: secondary }}>
                {project.description}
              </div>
            )}
            <div className="tv-project-box tv-project-facts" style={{ background: card, borderColor: border }}>
              <Fact icon={calendarOutline} label="Created" value={formatRelativeTime(project.createdAt)} />
              <Fact icon={refreshOutline} label="Updated" value={formatRelativeTime(project.updatedAt)} />
              <Fact icon={fingerPrintOutline} label="ID" value={shortId(project.id)} />
            </div>
            <div className="tv-project-modebar" style={{ background: `${tint}1A`, borderColor: `${tint}4D`, color: tint }}>
              <Icon icon={modeIcon(project.defaultMode)} aria-hidden="true" />
              <span>Default Mode: {modeLabel(project.defaultMode)}</span>
              <span className="tv-project-modebar__hint">Auto-switches when activated</span>
            </div>
            <div className="tv-project-tiles">
              <Tile icon={chatbubblesOutline} value={String(chats.length)} label="Chats" color={ACCENT} />
              <Tile icon={documentOutline} value={fileCount === null ? '…' : String(fileCount)} label="Files" color={VIOLET} />
              <Tile icon={sparklesOutline} value={active ? '●' : '○'} label={active ? 'Active' : 'Inactive'} color={active ? GREEN : muted} />
            </div>
            <div className="tv-project-box" style={{ background: card, borderColor: border }}>
              <strong style={{ color: primary }}>AI Context</strong>
              <p style={{ color: secondary }}>
                {active
                  ? "This project is active. Tovrin will use this project's context in all new chats."
                  : 'Activate this project to give Tovrin context about your work. The AI will reference related chats and files automatically.'}
              </p>
            </div>
            <div className="tv-project-chatshead">
              <span style={{ color: muted }}>CHATS</span>
              <button type="button" className="tv-project-import" style={{ color: VIOLET }} onClick={openImport}>
                <Icon icon={downloadOutline} aria-hidden="true" /> Import Chat
              </button>
            </div>
            {chats.length === 0 ? (
              <div className="tv-project-box tv-project-nochats" style={{ background: card, borderColor: border }}>
                <Icon icon={modeIcon(state.chatMode)} style={{ color: muted }} aria-hidden="true" />
                <strong style={{ color: secondary }}>No chats in this project yet</strong>
                <span style={{ color: muted }}>Activate project and start chatting, or import from history!</span>
              </div>
            ) : (
              <ul className="tv-project-chats" aria-label="Chats in this project">
                {chats.map((s) => (
                  <li key={s.id} className="tv-project-chat" style={{ background: card, borderColor: border }}>
                    <ChatRowBody session={s} count={shownMessageCount(s, state.currentSession, counts)} onClick={() => openChat(s)} />
                    <button type="button" className="tv-projects-iconbtn" aria-label={`Remove ${s.title} from project`} style={{ color: muted }} onClick={() => takeOut(s)}>
                      <Icon icon={closeCircleOutline} aria-hidden="true" />
                    </button>
                  </li>
                ))}
              </ul>
            )}
            <div className="tv-project-bottom">
              <button type="button" className="tv-project-filled" onClick={() => startChatIn(state, project)}>
                New Chat
              </button>
              <button type="button" className="tv-project-filled tv-project-filled--red" onClick={confirmDelete}>
                Delete Project
              </button>
            </div>
          </div>
        )}
      </IonContent>
      <EditProjectDialog project={gone ? null : editing} onClose={() => setEditing(null)} />
      <IonModal isOpen={candidates !== null && !gone} onDidDismiss={() => setCandidates(null)} breakpoints={[0, 0.7]} initialBreakpoint={0.7} className="tv-project-import-sheet" aria-label="Import chat">
        <div className="tv-project-import-body" style={{ background: card }}>
          <div className="tv-project-import-title" style={{ color: muted }}>
            IMPORT CHAT FROM HISTORY
          </div>
          <div style={{ color: secondary }}>Select chats to add to &quot;{project.name}&quot;</div>
          <ul className="tv-project-chats">
            {(candidates ?? []).map((s) => (
              <li key={s.id} className="tv-project-chat" style={{ borderColor: border }}>
                <ChatRowBody session={s} onClick={() => pick(s)} trailing={<Icon icon={addCircleOutline} style={{ color: VIOLET }} aria-hidden="true" />} />
              </li>
            ))}
          </ul>
        </div>
      </IonModal>
    </IonPage>
  );
}

function Fact({ icon, label, value }: { icon: string; label: string; value: string }) {
  const theme = useThemeBrightness();
  return (
    <div className="tv-project-fact">
      <Icon icon={icon} style={{ color: mutedTextColorFor(theme) }} aria-hidden="true" />
      <span style={{ color: mutedTextColorFor(theme) }}>{label}</span>
      <strong className="tv-ellipsis" style={{ color: primaryTextColorFor(theme) }}>
        {value}
      </strong>
    </div>
  );
}

/**
 * The test id is built from the label, so it changes along with it: the status tile is tile-Active
 * or tile-Inactive.
 */
function Tile({ icon, value, label, color }: { icon: string; value: string; label: string; color: string }) {
  const theme = useThemeBrightness();
  return (
    <div className="tv-project-tile" style={{ background: cardColorFor(theme), borderColor: borderColorFor(theme) }} data-testid={`tile-${label}`}>
      <Icon icon={icon} style={{ color }} aria-hidden="true" />
      <strong style={{ color }}>{value}</strong>
      <span style={{ color: secondaryTextColorFor(theme) }}>{label}</span>
    </div>
  );
}

/**
 * Shared by the project's chat list, which passes a count, and the import sheet, which does not
 * and so shows the length of session.messages. Because of ??, a count of 0 is shown as 0 and does
 * not fall back to that length.
 */
function ChatRowBody({ session, count, onClick, trailing }: { session: ChatSession; count?: number; onClick: () => void; trailing?: React.ReactNode }) {
  const theme = useThemeBrightness();
  const c = modeColor(session.mode);
  return (
    <button type="button" className="tv-project-chat__open" onClick={onClick} aria-label={session.title}>
      <span className="tv-project-chat__tile" style={{ background: `${c}26`, color: c }} aria-hidden="true">
        <Icon icon={modeIcon(session.mode)} />
      </span>
      <span className="tv-project-chat__text">
        <strong className="tv-ellipsis" style={{ color: primaryTextColorFor(theme) }}>
          {session.title}
        </strong>
        <span className="tv-ellipsis" style={{ color: mutedTextColorFor(theme) }}>
          {count ?? session.messages.length} messages · {formatRelativeTime(session.updatedAt)}
        </span>
      </span>
      {trailing}
    </button>
  );
}
