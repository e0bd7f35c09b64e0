/*
 * Shows the user's pictures, uploads, reports, generated files and projects in tabs, and lets them
 * be opened, shared, saved or deleted. GalleryPage owns the state: loadGalleryData fills the lists
 * once the gate says signed in, realtime rows add pictures, and the tabs, counts and tiles are
 * derived from those lists on each render. Tiles hold no data of their own; they report back
 * through one ItemActions object and a selection callback. Long waits can outlast the page, so
 * asynchronous steps check the shown ref before they touch the screen. Projects come from the app
 * state, not from the gallery lists.
 */
import { IonContent, IonPage } from '@ionic/react';
import {
  analyticsOutline,
  arrowBack,
  attachOutline,
  chatbubbleOutline,
  checkmarkCircle,
  chevronForward,
  close,
  documentOutline,
  documentTextOutline,
  downloadOutline,
  easelOutline,
  expandOutline,
  folderOutline,
  gridOutline,
  imageOutline,
  imagesOutline,
  logInOutline,
  openOutline,
  readerOutline,
  refresh,
  shareSocialOutline,
  sparkles,
  trashOutline,
} from 'ionicons/icons';
import { useCallback, useEffect, useMemo, useRef, useState, type ReactNode } from 'react';
import { useAppState } from '../app/AppStateProvider';
import { ImageViewer } from '../chat/imageViewer/ImageViewer';
import { config } from '../config';
import { logDebug } from '../core/log';
import type { Project } from '../data/records';
import { realtimeSync } from '../data/sync/realtimeSync';
import { useGate } from '../shell/gate/GateViews';
import { IonModal, useIonAlert } from '../shell/ionic/overlays';
import { useIonToast } from '../shell/ionic/toast';
import { IonRefresher, IonRefresherContent, IonSpinner } from '../shell/ionic/screenComponents';
import { popRoute } from '../shell/navigation';
import {
  backgroundColorFor,
  borderColorFor,
  cardColorFor,
  mutedTextColorFor,
  primaryTextColorFor,
  secondaryTextColorFor,
  surfaceColorFor,
  useThemeBrightness,
  type ThemeBrightness,
} from '../shell/theme/colors';
import {
  defaultActionDeps,
  downloadAiPicture,
  downloadGalleryFile,
  shareAiPicture,
  shareGalleryFile,
  shareResearchReport,
  type GalleryActionDeps,
  type NoticeTone,
} from './galleryActions';
import { deleteGalleryItem, loadGalleryLists, savePictureToProject } from './galleryData';
import {
  ACCENT,
  EMPTY_LISTS,
  GALLERY_TABS,
  ORANGE,
  PURPLE,
  RED,
  TEAL,
  deleteDialogBody,
  deleteDialogTitle,
  deletedNotice,
  extractImageUrl,
  galleryDateLabel,
  galleryFileLook,
  generatedSubtitle,
  kindOfId,
  mergeGalleryItems,
  newRealtimePictures,
  pictureMessages,
  realtimePictureMessage,
  reportPreview,
  researchSubtitle,
  textOf,
  totalCount,
  uploadSubtitle,
  withoutItem,
  type FileLook,
  type GalleryItem,
  type GalleryLists,
  type Row,
  type TabKey,
} from './galleryLogic';
import './gallery.css';
import { Icon } from '../shell/icon/Icon';

/**
 * Typed over the icon names of FileLook, so a name added there does not compile until it has an
 * icon here.
 */
const FILE_ICONS: Record<FileLook['icon'], string> = {
  pdf: documentTextOutline,
  doc: documentOutline,
  sheet: gridOutline,
  slides: easelOutline,
  image: imageOutline,
  text: readerOutline,
  file: attachOutline,
};

/**
 * Reading the configuration may throw. This runs during render, so the error is logged and a blank
 * root returned; otherwise it would take the whole page down.
 */
const pictureRoot = () => {
  try {
    return config().textToImageUrl;
  } catch (e) {
    logDebug('Gallery', 'picture service address', e);
    return '';
  }
};

const TONE_CLASS: Record<NoticeTone, string> = { accent: 'accent', red: 'red', green: 'green', plain: 'plain' };

/**
 * The callback changes only when present does, which keeps the deps object in GalleryPage from
 * being rebuilt on each render.
 */
function useGalleryNotice(): GalleryActionDeps['notice'] {
  const [present] = useIonToast();
  return useCallback(
    (message, tone, durationMs) => void present({ message, duration: durationMs, position: 'bottom', cssClass: `tv-gallery-toast tv-gallery-toast--${TONE_CLASS[tone]}` }),
    [present],
  );
}

/** A long press (half a second held still) selects; a right click or a touch's own long press does too. */
function useLongPress(onLongPress: (() => void) | null) {
  // Refs rather than state: they change during a press, and a re-render for that would serve no
  // purpose.
  const timer = useRef<ReturnType<typeof setTimeout> | null>(null);
  // True from the moment the timer has acted until the next press, context menu or click uses it
  // up. It stops one press from counting twice.
  const fired = useRef(false);
  const start = useRef<{ x: number; y: number } | null>(null);
  const cancel = () => {
    if (timer.current) clearTimeout(timer.current);
    timer.current = null;
  };
  // A tile may be removed while it is held down; the timer must not fire for it afterwards. The
  // cancel of the first render is good enough, since it works on the ref alone.
  useEffect(() => cancel, []);
  // Comes after the hooks, because React needs the same hooks in each render. Without a callback
  // the tile gets no handlers at all.
  if (!onLongPress) return {};
  return {
    onPointerDown: (e: React.PointerEvent) => {
      // A new press starts clean, even if the last one ended without a click.
      fired.current = false;
      start.current = { x: e.clientX, y: e.clientY };
      // A second finger would otherwise start another timer while the first was still running and
      // could no longer be cleared.
      cancel();
      timer.current = setTimeout(() => {
        timer.current = null;
        fired.current = true;
        onLongPress();
      }, 500);
    },
    onPointerMove: (e: React.PointerEvent) => {
      // Up to 10 pixels of drift still count as holding still: 6 across and 8 down is exactly 10
      // and goes on, 7 and 8 is about 10.6 and cancels. Distance is measured from where the press
      // began, so a slow scroll ends it too.
      if (start.current && Math.hypot(e.clientX - start.current.x, e.clientY - start.current.y) > 10) cancel();
    },
    onPointerUp: cancel,
    onPointerCancel: cancel,
    onPointerLeave: cancel,
    // On touch screens the browser may raise this event during a hold. If the timer was first, the
    // press has already been handled and is not toggled back; if this event is first, the pending
    // timer is cancelled. Either way one hold selects once.
    onContextMenu: (e: React.MouseEvent) => {
      e.preventDefault();
      cancel();
      if (!fired.current) onLongPress();
      fired.current = false;
    },
    // The click that ends a long press is not a tap on the tile.
    onClickCapture: (e: React.MouseEvent) => {
      // The capture phase reaches the tile before the buttons inside it, so holding down on Open
      // and letting go does not open the file as well.
      if (fired.current) {
        fired.current = false;
        e.stopPropagation();
      }
    },
  };
}

/** The user's AI pictures, uploads, research reports, generated files and projects. */
export function GalleryPage() {
  // The order of the state below does not matter, but the refs after it do: they carry current
  // values into callbacks that were created in an earlier render.
  const state = useAppState();
  const gate = useGate();
  const theme = useThemeBrightness();
  const notice = useGalleryNotice();
  const [presentAlert] = useIonAlert();
  const [lists, setLists] = useState<GalleryLists>(EMPTY_LISTS);
  const [loading, setLoading] = useState(true);
  // Ids of the selected rows. There is no separate flag for selection mode; the mode is on exactly
  // while this set has entries.
  const [selected, setSelected] = useState<ReadonlySet<string>>(new Set());
  const [tab, setTab] = useState<TabKey>('all');
  const [report, setReport] = useState<{ title: string; text: string } | null>(null);
  // For this and projectPicture the picture's address doubles as the open flag: null means the
  // viewer or sheet is closed.
  const [viewing, setViewing] = useState<string | null>(null);
  const [projectPicture, setProjectPicture] = useState<string | null>(null);
  // Tells asynchronous code whether the page is still mounted. A ref is needed, as a captured
  // state value would go stale.
  const shown = useRef(true);
  const listsRef = useRef(lists);
  // Refreshed on each render so that the deletion loop, which waits between rows, looks up the
  // current lists and not the ones from when it began.
  listsRef.current = lists;
  const signedIn = gate.status === 'signedIn';
  const root = pictureRoot();

  // Passes a function and not the present value, so an action that finishes late asks at that time
  // whether the page is still there.
  const deps = useMemo(() => defaultActionDeps(notice, () => shown.current), [notice]);

  useEffect(() => {
    // Set here as well as in the initial value, because React may run the cleanup and then the
    // effect again on the same component, as strict mode does in development.
    shown.current = true;
    return () => {
      shown.current = false;
    };
  }, []);

  // New picture rows of the realtime gallery table join the list while the page is open.
  const listening = useRef<(() => void) | null>(null);
  useEffect(
    () => () => {
      listening.current?.();
      listening.current = null;
    },
    [],
  );
  // The state updater sees the newest lists, so rows arriving in quick succession are compared
  // with pictures just added. Returning the same object when nothing is new lets React skip the
  // update.
  const onRealtimeRows = useCallback((rows: Row[]) => {
    if (!shown.current || rows.length === 0) return;
    setLists((now) => {
      const fresh = newRealtimePictures(rows, now.aiPictureMessages);
      return fresh.length === 0 ? now : { ...now, aiPictureMessages: [...now.aiPictureMessages, ...fresh.map(realtimePictureMessage)] };
    });
  }, []);

  // Depends on the gate status, so signing in or out creates a new function, and the effect below
  // then runs it. The same function serves the refresh button, the pull gesture and the empty
  // view.
  const loadGalleryData = useCallback(async () => {
    if (gate.status !== 'signedIn') {
      // With a status that is neither signed in nor signed out, nothing is changed, and the
      // placeholders of the first render stay up until the gate has decided.
      if (gate.status === 'signedOut' && shown.current) {
        // What a signed-out page shows of the last user: nothing.
        setLists(EMPTY_LISTS);
        // The selection has to go along with the lists, or the bar would still offer to delete
        // rows that are no longer shown.
        setSelected(new Set());
        setLoading(false);
      }
      return;
    }
    setLoading(true);
    try {
      const loaded = await loadGalleryLists();
      // The assignment happens only while no listener is held, so a refresh does not subscribe a
      // second time and add pictures twice.
      listening.current ??= realtimeSync().listenToGallery(onRealtimeRows);
      if (!shown.current) return;
      // A list the backend could not give keeps what the page showed.
      setLists((now) => ({
        uploads: loaded.uploads ?? now.uploads,
        aiPictureMessages: loaded.aiPictureMessages ?? now.aiPictureMessages,
        researchReports: loaded.researchReports ?? now.researchReports,
        generatedFiles: loaded.generatedFiles ?? now.generatedFiles,
      }));
    } catch (e) {
      logDebug('Gallery', 'load', e);
    } finally {
      // Runs after a failure too; the page then leaves the placeholders and shows the lists it had
      // before.
      if (shown.current) setLoading(false);
    }
  }, [gate.status, onRealtimeRows]);

  useEffect(() => {
    void loadGalleryData();
  }, [loadGalleryData]);

  // Adds the id, or takes it out if present. Taking out the last one also ends selection mode.
  const toggleGallerySelection = (id: string) =>
    setSelected((now) => {
      // React compares sets by identity, so changing the old set in place would not re-render the
      // page.
      const next = new Set(now);
      if (next.has(id)) next.delete(id);
      else next.add(id);
      return next;
    });
  const exitGallerySelection = () => setSelected(new Set());
  const selectionMode = selected.size > 0;

  // Asks first, then deletes row by row, dropping each deleted row from the page at once. With
  // three selected and one refusal, two rows vanish, one stays selected and the notice names both
  // numbers.
  const deleteSelectedGalleryItems = async () => {
    // A copy of the selection at this moment, so a tile tapped during the deletion does not join
    // it.
    const ids = [...selected];
    if (ids.length === 0) return;
    // Turns the alert's callbacks into a value that can be awaited.
    const yes = await new Promise<boolean>((resolve) => {
      void presentAlert({
        header: deleteDialogTitle(ids.length),
        message: deleteDialogBody(ids.length),
        cssClass: 'tv-gallery-alert',
        buttons: [
          { text: 'Cancel', role: 'cancel', handler: () => resolve(false) },
          { text: 'Delete', role: 'destructive', cssClass: 'tv-gallery-danger', handler: () => resolve(true) },
        ],
        // Also covers closing the alert without a button, which would otherwise leave the promise
        // pending. After a button it has no effect, since a promise settles only once.
        onDidDismiss: () => resolve(false),
      });
    });
    // Leaving the page while the alert is up counts as no.
    if (!yes || !shown.current) return;
    let deleted = 0;
    const failed: string[] = [];
    for (const id of ids) {
      const found = kindOfId(listsRef.current, id);
      // A row that a refresh has removed in the meantime is passed over and counts neither as
      // deleted nor as failed.
      if (!found) continue;
      // One request at a time. If the page is closed midway, the loop still finishes the confirmed
      // deletions and merely stops updating the screen.
      if (await deleteGalleryItem(found.kind, found.row)) {
        deleted++;
        if (shown.current) setLists((now) => withoutItem(now, found.kind, id));
      } else failed.push(id);
    }
    if (!shown.current) return;
    // What could not be deleted stays listed and selected, so a second try is one tap away.
    setSelected(new Set(failed));
    // The full success message is used only when nothing failed; otherwise the number of failures
    // is added to it.
    if (failed.length === 0) notice(deletedNotice(deleted), 'red', 4000);
    else notice(`${deletedNotice(deleted)} · ${failed.length} could not be deleted. Check your connection and try again.`, 'red', 4000);
  };

  const merged = mergeGalleryItems(lists, root);
  const pictures = pictureMessages(lists, root);
  const projects = state.projects;
  // Pictures are counted after pictureMessages has gone over them, not from the raw messages, so
  // the number on the tab matches the tiles drawn.
  const counts: Record<TabKey, number> = {
    all: merged.length,
    pictures: pictures.length,
    uploaded: lists.uploads.length,
    research: lists.researchReports.length,
    generated: lists.generatedFiles.length,
    projects: projects.length,
  };

  // Binds the gallery actions to this page's deps once, so tiles only pass a row or an address.
  // The void marks promises that nobody waits for here.
  const actions: ItemActions = {
    openFile: (row) => void shareGalleryFile(deps, row),
    downloadFile: (row) => void downloadGalleryFile(deps, row),
    // The title is settled when the report is opened: its topic, or the caller's fallback if the
    // topic is empty.
    openReport: (row, fallbackTitle) => setReport({ title: textOf(row, 'topic') || fallbackTitle, text: textOf(row, 'content') }),
    shareReport: (row) => void shareResearchReport(deps, row),
    viewPicture: setViewing,
    downloadPicture: (address) => void downloadAiPicture(deps, address),
    sharePicture: (address) => void shareAiPicture(deps, address),
    savePicture: (address) => {
      // Without a project the sheet would open with nothing to pick, so a notice says what to do
      // instead.
      if (state.projects.length === 0) notice('No projects found. Create a project first.', 'plain', 4000);
      else setProjectPicture(address);
    },
  };

  const primary = primaryTextColorFor(theme);
  const muted = mutedTextColorFor(theme);
  let body: ReactNode;
  // Loading is tested first, because until the first load has ended a signed-in user would
  // otherwise see an empty gallery, and a visitor whose status is still open the sign-in view.
  if (loading) body = <Placeholders theme={theme} />;
  else if (!signedIn) body = <GallerySignedOutView theme={theme} />;
  else {
    // The tab state starts as all and is later set from the keys of this table, so the lookup
    // finds an entry as long as the table keeps one for all.
    const current = GALLERY_TABS.find((t) => t.key === tab)!;
    // The count on the tab and the empty view come from the same number, so a tab marked (0) never
    // draws an empty list.
    const empty = counts[tab] === 0 ? <GalleryEmptyView text={current.empty} theme={theme} onRefresh={() => void loadGalleryData()} /> : null;
    body = (
      <div className="tv-gallery-panel" role="tabpanel" aria-label={current.label} data-testid={`gallery-panel-${tab}`}>
        {empty ?? (
          <TabBody
            tab={tab}
            lists={lists}
            merged={merged}
            pictures={pictures}
            projects={projects}
            root={root}
            selected={selected}
            selectionMode={selectionMode}
            onToggle={toggleGallerySelection}
            actions={actions}
            theme={theme}
          />
        )}
      </div>
    );
  }

  return (
    <IonPage className="tv-gallery" style={{ background: backgroundColorFor(theme) }}>
      <header className="tv-gallery-bar" style={{ color: primary }}>
        {selectionMode ? (
          <button type="button" className="tv-gallery-iconbtn" aria-label="Cancel selection" title="Cancel selection" onClick={exitGallerySelection}>
            <Icon icon={close} aria-hidden="true" />
          </button>
        ) : (
          <button type="button" className="tv-gallery-iconbtn" aria-label="Back" onClick={() => popRoute()}>
            <Icon icon={arrowBack} aria-hidden="true" />
          </button>
        )}
        <div className="tv-gallery-bar__title">
          {selectionMode ? (
            <h1>{selected.size} selected</h1>
          ) : (
            <>
              <h1>Gallery</h1>
              <span style={{ color: muted }} data-testid="gallery-total">
                {totalCount(lists)} items
              </span>
            </>
          )}
        </div>
        {selectionMode ? (
          <button type="button" className="tv-gallery-iconbtn" aria-label="Delete selected" title="Delete selected" style={{ color: RED }} onClick={() => void deleteSelectedGalleryItems()}>
            <Icon icon={trashOutline} aria-hidden="true" />
          </button>
        ) : (
          <button type="button" className="tv-gallery-iconbtn" aria-label="Refresh" title="Refresh" style={{ color: ACCENT }} onClick={() => void loadGalleryData()}>
            <Icon icon={refresh} aria-hidden="true" />
          </button>
        )}
      </header>
      <div className="tv-gallery-tabs" role="tablist" aria-label="Gallery sections" style={{ borderColor: borderColorFor(theme) }}>
        {GALLERY_TABS.map((t) => (
          <button
            key={t.key}
            type="button"
            role="tab"
            aria-selected={tab === t.key}
            className={`tv-gallery-tab${tab === t.key ? ' tv-gallery-tab--on' : ''}`}
            style={{ color: tab === t.key ? ACCENT : muted }}
            onClick={() => setTab(t.key)}
          >
            {t.label} ({counts[t.key]})
          </button>
        ))}
      </div>
      <IonContent className="tv-gallery-content">
        {signedIn && !loading && tab !== 'projects' && (
          <IonRefresher slot="fixed" onIonRefresh={(e) => void loadGalleryData().finally(() => e.detail.complete())}>
            <IonRefresherContent />
          </IonRefresher>
        )}
        {body}
      </IonContent>
      <ReportSheet report={report} onClose={() => setReport(null)} theme={theme} />
      <SaveToProjectSheet
        address={projectPicture}
        projects={projects}
        theme={theme}
        onClose={() => setProjectPicture(null)}
        onPick={(project, address) => {
          // The sheet closes before the request is sent, so the same picture cannot be sent again
          // by a second tap; the outcome comes as a notice.
          setProjectPicture(null);
          if (!signedIn) return;
          void savePictureToProject(address, project.id).then((ok) => {
            // The saving goes on if the page has been left; only the notice is dropped.
            if (!shown.current) return;
            if (ok) notice(`Image saved to "${project.name}"`, 'green', 4000);
            else notice(`Could not save the image to "${project.name}". Please try again.`, 'red', 4000);
          });
        }}
      />
      <ImageViewer
        address={viewing}
        badgeText="AI Generated"
        onSave={(address) => actions.downloadPicture(address)}
        onShare={(address) => {
          setViewing(null);
          actions.sharePicture(address);
        }}
        onClosed={() => setViewing(null)}
      />
    </IonPage>
  );
}

/**
 * What a tile can ask of the page. Tiles know neither the backend nor the notices, so changing how
 * an action works touches GalleryPage and not the tiles.
 */
type ItemActions = {
  openFile(row: Row): void;
  downloadFile(row: Row): void;
  /**
   * The fallback differs by place: the research tab passes "Research Report", the mixed list
   * "Report".
   */
  openReport(row: Row, fallbackTitle: string): void;
  shareReport(row: Row): void;
  viewPicture(address: string): void;
  /**
   * Pictures are handed on by their resolved address, files and reports by their whole row.
   */
  downloadPicture(address: string): void;
  sharePicture(address: string): void;
  savePicture(address: string): void;
};

type TabBodyProps = {
  tab: TabKey;
  lists: GalleryLists;
  merged: GalleryItem[];
  pictures: Row[];
  projects: readonly Project[];
  root: string;
  /**
   * Selection matters to the uploaded, research and generated tabs; the tiles of the other tabs
   * cannot be selected.
   */
  selected: ReadonlySet<string>;
  selectionMode: boolean;
  onToggle(id: string): void;
  actions: ItemActions;
  theme: ThemeBrightness;
};

/**
 * Rows come untyped from the backend, so an id that is not a string is read as blank instead of
 * being trusted.
 */
const idOf = (row: Row) => (typeof row.id === 'string' ? row.id : '');
/**
 * The index keeps keys distinct when ids are missing or repeated: id a1 in first place gives
 * "a1:0", a row without an id in fourth place ":3". The price is that rows after a deleted one get
 * new keys and are built afresh.
 */
const keyOf = (row: Row, i: number) => `${idOf(row)}:${i}`;

function TabBody(p: TabBodyProps) {
  const { actions, theme } = p;
  // Adds selection to a file tile. The type leaves out the properties set here, so a caller cannot
  // override them and passes its open action separately.
  const selectable = (row: Row, tile: Omit<FileTileProps, 'selected' | 'onOpen' | 'onLongPress' | 'theme'> & { open: () => void }) => {
    // Must be the same id that the deletion later looks up with kindOfId, since it is what goes
    // into the selection.
    const id = idOf(row);
    return (
      <GalleryFileTile
        {...tile}
        theme={theme}
        selected={p.selected.has(id)}
        onLongPress={() => p.onToggle(id)}
        onOpen={() => (p.selectionMode ? p.onToggle(id) : tile.open())}
      />
    );
  };
  // The cases cover the tabs one by one and there is no default branch.
  switch (p.tab) {
    case 'all':
      return (
        <div className="tv-gallery-list">
          {p.merged.map((item, i) => (
            <AllItem key={keyOf(item, i)} item={item} root={p.root} actions={actions} theme={theme} />
          ))}
        </div>
      );
    // The address is read with the same root that pictureMessages was given. The non-null mark
    // relies on that function having kept only rows that yield an address.
    case 'pictures':
      return (
        <div className="tv-gallery-grid">
          {p.pictures.map((m, i) => (
            <AiPictureGridTile key={keyOf(m, i)} address={extractImageUrl(m.content, p.root)!} date={galleryDateLabel(m.timestamp)} actions={actions} theme={theme} />
          ))}
        </div>
      );
    // The wrapping div carries the key, because the tile itself is made inside selectable.
    case 'uploaded':
      return (
        <div className="tv-gallery-list">
          {p.lists.uploads.map((row, i) => {
            // One look per row decides both icon and colour, so the two always fit the same file
            // type.
            const look = galleryFileLook(row.file_type);
            return (
              <div key={keyOf(row, i)}>
                {selectable(row, {
                  title: textOf(row, 'file_name') || 'Unknown',
                  subtitle: uploadSubtitle(row),
                  description: textOf(row, 'extracted_text_preview') || null,
                  icon: FILE_ICONS[look.icon],
                  color: look.color,
                  open: () => actions.openFile(row),
                  onDownload: () => actions.downloadFile(row),
                })}
              </div>
            );
          })}
        </div>
      );
    case 'research':
      return (
        <div className="tv-gallery-list">
          {p.lists.researchReports.map((row, i) => (
            <div key={keyOf(row, i)}>
              {selectable(row, {
                title: textOf(row, 'topic') || 'Research Report',
                subtitle: researchSubtitle(row),
                badge: { text: 'REPORT', color: TEAL },
                description: reportPreview(row.content),
                icon: analyticsOutline,
                color: TEAL,
                // Opening shows the text in the page's own sheet and needs no request.
                open: () => actions.openReport(row, 'Research Report'),
                // A report is a row of text and not a stored file, so its Download button goes to
                // the share action.
                onDownload: () => actions.shareReport(row),
              })}
            </div>
          ))}
        </div>
      );
    case 'generated':
      return (
        <div className="tv-gallery-list">
          {p.lists.generatedFiles.map((row, i) => {
            const look = galleryFileLook(row.file_type);
            return (
              <div key={keyOf(row, i)}>
                {selectable(row, {
                  title: textOf(row, 'file_name') || 'Generated File',
                  subtitle: generatedSubtitle(row),
                  badge: { text: textOf(row, 'file_type').toUpperCase(), color: look.color },
                  icon: FILE_ICONS[look.icon],
                  color: look.color,
                  open: () => actions.openFile(row),
                  onDownload: () => actions.downloadFile(row),
                })}
              </div>
            );
          })}
        </div>
      );
    case 'projects':
      return <ProjectList projects={p.projects} theme={theme} />;
  }
}

/**
 * Draws one entry of the mixed list by its type tag. Tiles here get no long-press callback, so
 * nothing can be selected in this tab.
 */
function AllItem({ item, root, actions, theme }: { item: GalleryItem; root: string; actions: ItemActions; theme: ThemeBrightness }) {
  const tag = item._type_tag;
  // The mixed list shows pictures as wide cards, while the pictures tab uses the square grid tile.
  if (tag === 'ai_image') return <AiPictureCard address={extractImageUrl(item.content, root)!} date={galleryDateLabel(item.timestamp)} actions={actions} theme={theme} />;
  if (tag === 'research')
    return (
      <GalleryFileTile
        title={textOf(item, 'topic') || 'Research Report'}
        subtitle={galleryDateLabel(item.created_at)}
        badge={{ text: 'RESEARCH', color: TEAL }}
        icon={analyticsOutline}
        color={TEAL}
        theme={theme}
        onOpen={() => actions.openReport(item, 'Report')}
        onDownload={() => actions.shareReport(item)}
      />
    );
  // Reached only by file rows; pictures and reports have returned above.
  const look = galleryFileLook(item.file_type);
  if (tag === 'generated')
    return (
      <GalleryFileTile
        title={textOf(item, 'file_name') || 'Generated File'}
        subtitle={`${textOf(item, 'file_type').toUpperCase()} · ${galleryDateLabel(item.created_at)}`}
        badge={{ text: textOf(item, 'file_type').toUpperCase(), color: look.color }}
        icon={FILE_ICONS[look.icon]}
        color={look.color}
        theme={theme}
        onOpen={() => actions.openFile(item)}
        onDownload={() => actions.downloadFile(item)}
      />
    );
  // The remaining case is treated as an upload, so a new kind of item would also end up here
  // unless it gets its own branch.
  return (
    <GalleryFileTile
      title={textOf(item, 'file_name') || 'Unknown'}
      subtitle={uploadSubtitle(item)}
      icon={FILE_ICONS[look.icon]}
      color={look.color}
      theme={theme}
      onOpen={() => actions.openFile(item)}
      onDownload={() => actions.downloadFile(item)}
    />
  );
}

/**
 * A tile counts as selectable when onLongPress is given; without it the handlers and the
 * aria-selected attribute are left out.
 */
type FileTileProps = {
  title: string;
  subtitle: string;
  /**
   * A badge with blank text is not drawn, which covers generated files without a stored type.
   */
  badge?: { text: string; color: string };
  description?: string | null;
  icon: string;
  /**
   * Must be a six-digit hex colour, because tint appends two opacity digits: #112233 becomes
   * #1122331F.
   */
  color: string;
  selected?: boolean;
  theme: ThemeBrightness;
  onOpen(): void;
  onDownload(): void;
  onLongPress?: () => void;
};

/** 12 % of a colour, as a tint behind its icon. */
const tint = (hex: string, alpha = '1F') => `${hex}${alpha}`;

function GalleryFileTile(p: FileTileProps) {
  // Null and not undefined, since the hook takes null to mean that there is no long press.
  const press = useLongPress(p.onLongPress ?? null);
  const selected = p.selected === true;
  // A selected tile swaps its icon for a check mark and its colours for the accent, with a tint of
  // 14 hex, 20 of 255 or about 8 %. The press handlers sit on the whole article, so a hold works
  // on the text and the buttons too.
  return (
    <article
      className={`tv-gallery-tile${selected ? ' tv-gallery-tile--selected' : ''}`}
      data-testid="gallery-tile"
      aria-label={p.title}
      aria-selected={p.onLongPress ? selected : undefined}
      style={{ background: selected ? tint(ACCENT, '14') : cardColorFor(p.theme), borderColor: selected ? ACCENT : borderColorFor(p.theme) }}
      {...press}
    >
      <span className="tv-gallery-tile__icon" style={{ background: selected ? 'transparent' : tint(p.color), color: selected ? ACCENT : p.color }} aria-hidden="true">
        <Icon icon={selected ? checkmarkCircle : p.icon} />
      </span>
      <div className="tv-gallery-tile__text">
        <div className="tv-gallery-tile__titleline">
          <strong className="tv-gallery-tile__title" style={{ color: primaryTextColorFor(p.theme) }}>
            {p.title}
          </strong>
          {p.badge && p.badge.text !== '' && (
            <span className="tv-gallery-badge" style={{ color: p.badge.color, background: tint(p.badge.color) }}>
              {p.badge.text}
            </span>
          )}
        </div>
        <span className="tv-gallery-tile__subtitle" style={{ color: mutedTextColorFor(p.theme) }}>
          {p.subtitle}
        </span>
        {p.description && (
          <span className="tv-gallery-tile__desc" style={{ color: secondaryTextColorFor(p.theme) }}>
            {p.description}
          </span>
        )}
        <div className="tv-gallery-tile__actions">
          <button type="button" className="tv-gallery-smallbtn" style={{ color: p.color }} onClick={p.onOpen}>
            <Icon icon={openOutline} aria-hidden="true" /> Open
          </button>
          <button type="button" className="tv-gallery-smallbtn" style={{ color: p.color }} onClick={p.onDownload}>
            <Icon icon={downloadOutline} aria-hidden="true" /> Download
          </button>
        </div>
      </div>
    </article>
  );
}

type Load = 'loading' | 'loaded' | 'failed';

/**
 * Shows a spinner over the picture until the browser reports success or failure. The img element
 * must be mounted during loading, as its own events end that state; after a failure it is removed
 * in favour of the caller's replacement.
 */
function Picture({ address, className, failed }: { address: string; className: string; failed: ReactNode }) {
  const [load, setLoad] = useState<Load>('loading');
  return (
    <div className={className} data-load={load}>
      {load !== 'failed' && <img src={address} alt="AI generated picture" draggable={false} onLoad={() => setLoad('loaded')} onError={() => setLoad('failed')} />}
      {load === 'loading' && <IonSpinner name="circular" className="tv-gallery-spinner" style={{ color: ORANGE }} aria-label="Loading picture" />}
      {load === 'failed' && failed}
    </div>
  );
}

/**
 * The picture itself does not react to a tap here; the three round buttons are the way to act on
 * it. They carry labels because they show nothing but icons.
 */
function AiPictureGridTile({ address, date, actions, theme }: { address: string; date: string; actions: ItemActions; theme: ThemeBrightness }) {
  return (
    <div className="tv-gallery-gridtile" data-testid="gallery-picture">
      <Picture
        address={address}
        className="tv-gallery-gridtile__picture"
        failed={
          <div className="tv-gallery-broken" style={{ background: surfaceColorFor(theme), color: ACCENT }}>
            <Icon icon={imageOutline} role="img" aria-label="Could not load image" />
          </div>
        }
      />
      <span className="tv-gallery-aibadge" aria-hidden="true">
        <Icon icon={sparkles} />
      </span>
      <div className="tv-gallery-gridtile__buttons">
        <button type="button" className="tv-gallery-roundbtn" aria-label="Download picture" onClick={() => actions.downloadPicture(address)}>
          <Icon icon={downloadOutline} aria-hidden="true" />
        </button>
        <button type="button" className="tv-gallery-roundbtn" aria-label="Share picture" onClick={() => actions.sharePicture(address)}>
          <Icon icon={shareSocialOutline} aria-hidden="true" />
        </button>
        <button type="button" className="tv-gallery-roundbtn" aria-label="Save picture to project" onClick={() => actions.savePicture(address)}>
          <Icon icon={folderOutline} aria-hidden="true" />
        </button>
      </div>
      <span className="tv-gallery-gridtile__date">{date}</span>
    </div>
  );
}

/**
 * The picture is a button that opens the viewer. The other actions stand outside it in a row of
 * their own, since HTML does not allow a button within a button.
 */
function AiPictureCard({ address, date, actions, theme }: { address: string; date: string; actions: ItemActions; theme: ThemeBrightness }) {
  return (
    <article className="tv-gallery-card" data-testid="gallery-picture-card" style={{ background: cardColorFor(theme), borderColor: borderColorFor(theme) }}>
      <button type="button" className="tv-gallery-card__picture" aria-label="View picture" onClick={() => actions.viewPicture(address)}>
        <Picture
          address={address}
          className="tv-gallery-card__img"
          failed={
            <div className="tv-gallery-broken" style={{ background: '#1A1A2E', color: ORANGE }}>
              <Icon icon={imageOutline} role="img" aria-label="Could not load image" />
            </div>
          }
        />
        <span className="tv-gallery-aibadge" aria-hidden="true">
          <Icon icon={sparkles} />
        </span>
        <span className="tv-gallery-card__expand" aria-hidden="true">
          <Icon icon={expandOutline} />
        </span>
      </button>
      <div className="tv-gallery-card__row">
        <span className="tv-gallery-card__date" style={{ color: secondaryTextColorFor(theme) }}>
          <Icon icon={sparkles} style={{ color: ORANGE }} aria-hidden="true" /> {date}
        </span>
        <button type="button" className="tv-gallery-smallbtn" style={{ color: ACCENT }} onClick={() => actions.downloadPicture(address)}>
          Download
        </button>
        <button type="button" className="tv-gallery-smallbtn" style={{ color: ACCENT }} onClick={() => actions.sharePicture(address)}>
          Share
        </button>
        <button type="button" className="tv-gallery-smallbtn" style={{ color: ACCENT }} onClick={() => actions.savePicture(address)}>
          Project
        </button>
      </div>
    </article>
  );
}

/**
 * Reads the app state itself to count a project's chats, so the number follows the sessions
 * without being passed down through TabBody.
 */
function ProjectList({ projects, theme }: { projects: readonly Project[]; theme: ThemeBrightness }) {
  const state = useAppState();
  return (
    <div className="tv-gallery-list">
      {projects.map((project) => (
        <article key={project.id} className="tv-gallery-project" aria-label={project.name} style={{ background: cardColorFor(theme), borderColor: borderColorFor(theme) }}>
          <span className="tv-gallery-tile__icon" style={{ background: tint(PURPLE) }} aria-hidden="true">
            {project.icon}
          </span>
          <div className="tv-gallery-tile__text">
            <strong className="tv-gallery-ellipsis" style={{ color: primaryTextColorFor(theme) }}>
              {project.name}
            </strong>
            {project.description !== '' && (
              <span className="tv-gallery-ellipsis tv-gallery-project__desc" style={{ color: secondaryTextColorFor(theme) }}>
                {project.description}
              </span>
            )}
            <div className="tv-gallery-project__pills">
              <span className="tv-gallery-pill" style={{ color: ACCENT, background: tint(ACCENT) }}>
                <Icon icon={chatbubbleOutline} aria-hidden="true" /> {state.sessionsOfProject(project.id).length} chats
              </span>
              <span className="tv-gallery-pill" style={{ color: PURPLE, background: tint(PURPLE) }}>
                {galleryDateLabel(project.updatedAt)}
              </span>
            </div>
          </div>
          <Icon icon={chevronForward} style={{ color: mutedTextColorFor(theme) }} aria-hidden="true" />
        </article>
      ))}
    </div>
  );
}

/**
 * Used for a tab whose count is 0. The text comes from the tab table, so the wording fits the tab.
 */
function GalleryEmptyView({ text, theme, onRefresh }: { text: string; theme: ThemeBrightness; onRefresh: () => void }) {
  const muted = mutedTextColorFor(theme);
  return (
    <div className="tv-gallery-empty">
      <Icon icon={imagesOutline} className="tv-gallery-empty__icon" style={{ color: muted }} aria-hidden="true" />
      <p style={{ color: secondaryTextColorFor(theme) }}>{text}</p>
      <button type="button" className="tv-gallery-smallbtn tv-gallery-smallbtn--framed" style={{ color: ACCENT }} onClick={onRefresh}>
        <Icon icon={refresh} aria-hidden="true" /> Refresh
      </button>
    </div>
  );
}

/**
 * Takes nothing but the theme, so it cannot show leftovers of an earlier user. The chips are fixed
 * words and hidden from screen readers, which get the same list from the sentence above them.
 */
function GallerySignedOutView({ theme }: { theme: ThemeBrightness }) {
  return (
    <div className="tv-gallery-signedout" data-testid="gallery-signed-out">
      <span className="tv-gallery-signedout__badge" aria-hidden="true">
        <Icon icon={imagesOutline} />
      </span>
      <strong style={{ color: primaryTextColorFor(theme) }}>Your Gallery</strong>
      <span style={{ color: secondaryTextColorFor(theme) }}>
        Sign in to access your AI images, uploaded files, research reports and generated documents — all saved to your account.
      </span>
      <div className="tv-gallery-signedout__buttons">
        <button type="button" className="tv-gallery-filled" onClick={() => popRoute()}>
          <Icon icon={logInOutline} aria-hidden="true" /> Sign In
        </button>
        <button type="button" className="tv-gallery-outlined" style={{ color: primaryTextColorFor(theme), borderColor: borderColorFor(theme) }} onClick={() => popRoute()}>
          <Icon icon={chatbubbleOutline} aria-hidden="true" /> Back to Chat
        </button>
      </div>
      <div className="tv-gallery-chips" aria-hidden="true">
        {['AI Images', 'Uploads', 'Research', 'Documents', 'Projects'].map((c) => (
          <span key={c} className="tv-gallery-pill" style={{ color: secondaryTextColorFor(theme), background: surfaceColorFor(theme) }}>
            {c}
          </span>
        ))}
      </div>
    </div>
  );
}

/**
 * Six rows stand in whatever the real number will be. They reuse the tile classes so that the
 * layout shifts little when the data arrives.
 */
function Placeholders({ theme }: { theme: ThemeBrightness }) {
  return (
    <div className="tv-gallery-list" aria-busy="true" aria-label="Loading gallery">
      {Array.from({ length: 6 }, (_, i) => (
        <div key={i} className="tv-gallery-tile tv-gallery-tile--placeholder" style={{ background: cardColorFor(theme), borderColor: borderColorFor(theme) }}>
          <span className="tv-gallery-tile__icon" style={{ background: surfaceColorFor(theme) }} />
          <div className="tv-gallery-tile__text">
            <span className="tv-gallery-bar-placeholder" style={{ background: borderColorFor(theme), width: '60%' }} />
            <span className="tv-gallery-bar-placeholder" style={{ background: borderColorFor(theme), width: '35%' }} />
          </div>
        </div>
      ))}
    </div>
  );
}

/**
 * The report in the page's state is what opens the sheet. Swiping the sheet away reaches the page
 * through onDidDismiss, which sets the report to null; without that the state would still say open
 * and the same report could not be opened again.
 */
function ReportSheet({ report, onClose, theme }: { report: { title: string; text: string } | null; onClose: () => void; theme: ThemeBrightness }) {
  // The breakpoint 0 allows the sheet to be swiped shut; it opens at 85 % of the height. The
  // report is inserted as plain text, so markup in it appears as written.
  return (
    <IonModal
      isOpen={report !== null}
      className="tv-gallery-sheet"
      breakpoints={[0, 0.4, 0.85, 0.95]}
      initialBreakpoint={0.85}
      handle
      onDidDismiss={onClose}
      aria-label="Research report"
      style={{ '--background': cardColorFor(theme) } as React.CSSProperties}
    >
      {report && (
        <div className="tv-gallery-sheet__body">
          <div className="tv-gallery-sheet__head">
            <Icon icon={analyticsOutline} style={{ color: TEAL }} aria-hidden="true" />
            <strong className="tv-gallery-ellipsis" style={{ color: primaryTextColorFor(theme) }}>
              {report.title}
            </strong>
          </div>
          <div className="tv-gallery-sheet__text" style={{ color: secondaryTextColorFor(theme) }} data-testid="report-text">
            {report.text}
          </div>
        </div>
      )}
    </IonModal>
  );
}

function SaveToProjectSheet({
  address,
  projects,
  theme,
  onClose,
  onPick,
}: {
  /**
   * The picture waiting for a project; null keeps the sheet closed.
   */
  address: string | null;
  projects: readonly Project[];
  theme: ThemeBrightness;
  onClose: () => void;
  /**
   * Gets the address along with the project, so the page can clear its own state first and still
   * has the address to save.
   */
  onPick: (project: Project, address: string) => void;
}) {
  // The click handler checks the address again, because it may be null by the time a row is tapped
  // while the sheet is closing; such a tap does nothing.
  return (
    <IonModal
      isOpen={address !== null}
      className="tv-gallery-sheet tv-gallery-sheet--fit"
      breakpoints={[0, 0.5, 0.9]}
      initialBreakpoint={0.5}
      handle
      onDidDismiss={onClose}
      aria-label="Save to Project"
      style={{ '--background': cardColorFor(theme) } as React.CSSProperties}
    >
      <div className="tv-gallery-sheet__body">
        <strong className="tv-gallery-sheet__title" style={{ color: primaryTextColorFor(theme) }}>
          Save to Project
        </strong>
        {projects.map((project) => (
          <button
            key={project.id}
            type="button"
            className="tv-gallery-projectrow"
            style={{ color: primaryTextColorFor(theme), borderColor: borderColorFor(theme) }}
            onClick={() => address && onPick(project, address)}
          >
            <span className="tv-gallery-tile__icon" style={{ background: tint(PURPLE) }} aria-hidden="true">
              {project.icon}
            </span>
            <span className="tv-gallery-ellipsis">{project.name}</span>
          </button>
        ))}
      </div>
    </IonModal>
  );
}

