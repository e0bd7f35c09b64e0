/**
 * The "AI Skills" catalogue: a grid of the enabled skills with a search, four views, category
 * chips and the pinned strip, following both skill tables live while it is open. It keeps its
 * own dark palette whatever the app's theme.
 */
import { IonContent, IonPage } from '@ionic/react';
import { alertCircleOutline, arrowBack, close, flash, gridOutline, heartOutline, pin, refresh, searchOutline, sparklesOutline, timeOutline, trendingUpOutline } from 'ionicons/icons';
import { useCallback, useEffect, useReducer, useRef, useState } from 'react';
import { logDebug } from '../core/log';
import { useIonAlert } from '../shell/ionic/overlays';
import { useIonToast } from '../shell/ionic/toast';
import { IonRefresher, IonRefresherContent, IonSpinner } from '../shell/ionic/screenComponents';
import { popRoute, pushRoute } from '../shell/navigation';
import { isConnected } from '../workspace/googleConnection';
import { googleWorkspaceService } from '../workspace/googleConnectionApp';
import { useGoogleConnection } from '../workspace/googleConnectionHooks';
import { SkillCard } from './SkillCard';
import { copyCommand, copyToClipboard, haptic } from './skillEffects';
import { runSkillOverCurrentScreen } from './SkillOverlay';
import { skillsPageUrl, type Skill } from './skillRecord';
import { SkillSheet, type OpenSheet, type SkillSheetActions } from './SkillSheets';
import {
  ACCENT,
  connectDialog,
  emptyTexts,
  filteredSkills,
  isLocked,
  NOTICES,
  PINK,
  pinnedStrip,
  selectionAfter,
  shareText,
  skillCategories,
  tapOutcome,
  VIEW_MODES,
  type ViewMode,
} from './skillsLogic';
import { skillsService } from './skillsService';
import './skills.css';
import { Icon } from '../shell/icon/Icon';

/**
 * Typed as a full record, so a new view mode does not compile until it has an icon.
 */
const VIEW_ICONS: Record<ViewMode, string> = { all: gridOutline, favorites: heartOutline, recent: timeOutline, mostUsed: trendingUpOutline };

/**
 * `colour` only selects one of two styles: `PINK` gives the pink toast, any other value the cyan
 * one.
 */
type Notice = (text: string, colour: string, durationMs?: number) => void;

/** Floating notices while the screen is open; a new one replaces the one on show. */
function useSkillNotice(open: React.RefObject<boolean>): Notice {
  const [present] = useIonToast();
  return useCallback(
    (text, colour, durationMs = 2000) => {
      // `open` is read when the notice is due, not when the action began: a toggle or copy that
      // finishes after the screen has closed shows nothing.
      if (open.current) void present({ message: text, duration: durationMs, position: 'bottom', cssClass: `tv-skill-toast tv-skill-toast--${colour === PINK ? 'pink' : 'cyan'}` });
    },
    [present, open],
  );
}

/** Redraws on every publication of the catalogue. */
function useCatalogue() {
  const service = skillsService();
  // The count itself is never read. The skills live in the service, and bumping the number only
  // forces a render that reads them again.
  const [, bump] = useReducer((n: number) => n + 1, 0);
  // What `listen` returns becomes the effect's cleanup, so it has to be the function that ends the
  // subscription.
  useEffect(() => service.listChangesStream.listen(() => bump()), [service]);
  return service;
}

/**
 * Holds only the filters, the load state and the open sheet; the skills are read from the service
 * on each render. Filters narrow that list into the grid and the pinned strip, and every toggle
 * goes back through the service, whose next publication redraws the screen.
 */
export function SkillsScreen() {
  const service = useCatalogue();
  const google = useGoogleConnection();
  // Used for drawing the locks, and kept current by the hook. Taps read the connection again for
  // themselves.
  const googleConnected = isConnected(google);
  // A ref, so that async work started in an earlier render sees the current value when it
  // finishes.
  const open = useRef(true);
  const notice = useSkillNotice(open);
  const [presentAlert] = useIonAlert();
  const [search, setSearch] = useState('');
  const [view, setView] = useState<ViewMode>('all');
  const [category, setCategory] = useState('All');
  // Starts true so the first paint shows the spinner and not the "no skills" text.
  const [loading, setLoading] = useState(true);
  const [error, setError] = useState(false);
  // Keeps the skill object as it was when the sheet opened; later catalogue changes do not reach
  // it.
  const [sheet, setSheet] = useState<OpenSheet>(null);
  // Position of the shown chip after the last render, used to find a replacement when that chip
  // disappears.
  const lastIndex = useRef(0);

  // Shared by the first load, Retry, Refresh and the pull gesture. It catches its own errors, so
  // callers can ignore the promise, and it clears an old error before trying again.
  const reload = useCallback(async () => {
    setLoading(true);
    setError(false);
    try {
      await service.loadSkills({ force: true });
      // Reached only when the load succeeded, so after a failure live changes wait for a
      // successful retry. Each successful reload calls it again, so the service has to cope with
      // repeated calls.
      service.subscribeSkillChanges();
    } catch (e) {
      logDebug('Skills', 'reload', e);
      if (open.current) setError(true);
    } finally {
      if (open.current) setLoading(false);
    }
  }, [service]);

  useEffect(() => {
    // Set again here and not only in `useRef`: React's strict mode runs the cleanup and then the
    // effect a second time in development, which would otherwise leave the screen marked as
    // closed.
    open.current = true;
    void reload();
    return () => {
      open.current = false;
      service.unsubscribeSkillChanges();
    };
  }, [reload, service]);

  const visible = service.visibleSkills();
  // Built from all visible skills, not from the filtered grid, so typing a search does not make
  // chips vanish.
  const categories = skillCategories(visible);
  // A category that left the chips gives way to the chip in its place, or All.
  const shownCategory = categories.includes(category) ? category : selectionAfter(category, lastIndex.current, categories);
  // Has no dependency list and so runs after every render; the comparison stops it from looping.
  // The index must be stored after rendering: if the chip at index 2 disappears, that render still
  // passes 2 to `selectionAfter`, and only then is the new position saved. `indexOf` gives -1 for
  // a missing chip, which becomes 0.
  useEffect(() => {
    if (shownCategory !== category) setCategory(shownCategory);
    lastIndex.current = Math.max(0, categories.indexOf(shownCategory));
  });
  // Takes `shownCategory` because `category` may still name a chip that has just gone; the grid is
  // then right in this very render.
  const state = { search, view, category: shownCategory };
  const grid = filteredSkills(visible, (q) => service.searchSkills(q), state);
  const pinned = pinnedStrip(visible, state);

  const favorite = async (skill: Skill) => {
    haptic('selection');
    // The notice follows the state the service returns, not `skill.isFavorite`, which may be stale
    // when the call comes from an open sheet.
    const on = await service.toggleFavoriteSkill(skill.id);
    notice(on ? NOTICES.favorited : NOTICES.unfavorited, PINK);
  };
  const pinAction = async (skill: Skill) => {
    haptic('medium');
    const on = await service.togglePinnedSkill(skill.id);
    notice(on ? NOTICES.pinned : NOTICES.unpinned, ACCENT);
  };
  const share = async (skill: Skill) => {
    haptic('light');
    // Sharing means putting text on the clipboard; the notice depends on whether the clipboard
    // accepted it.
    notice((await copyToClipboard(shareText(skill, skillsPageUrl()))) ? NOTICES.shared : NOTICES.copyFailed, ACCENT);
  };
  const tap = (skill: Skill) => {
    haptic('light');
    // Reads the connection at the moment of the tap instead of relying on the last render.
    const outcome = tapOutcome(skill, isConnected(googleWorkspaceService().connection));
    // Any outcome other than `connect` is itself the kind of sheet to open.
    if (outcome !== 'connect') return setSheet({ kind: outcome, skill });
    const texts = connectDialog(skill.name);
    // Confirming only opens the Google page. The tap is not resumed afterwards, so the user has to
    // tap the skill again.
    void presentAlert({
      header: texts.header,
      message: texts.message,
      cssClass: 'tv-skill-alert',
      buttons: [
        { text: texts.cancel, role: 'cancel' },
        { text: texts.confirm, handler: () => pushRoute('/google') },
      ],
    });
  };
  const sheetActions: SkillSheetActions = {
    favorite: (s) => void favorite(s),
    pin: (s) => void pinAction(s),
    share: (s) => void share(s),
    // A refused copy swaps the text but keeps the duration: a failed example row shows its notice
    // for 1 s too.
    copyCommand: (line, text, durationMs) => void copyCommand(line).then((ok) => notice(ok ? text : NOTICES.copyFailed, ACCENT, durationMs)),
    run: (s) => {
      // Leaves this screen first, because the skill is meant to open over the one beneath. The
      // overlay renders in a React root of its own and so survives this screen going away.
      popRoute();
      runSkillOverCurrentScreen(s);
    },
  };
  // A long press goes straight to the detail sheet without `tapOutcome`, so a locked skill can be
  // read about without the connect dialog.
  const cardActions = { tap, favorite: (s: Skill) => void favorite(s), pin: (s: Skill) => void pinAction(s), longPress: (s: Skill) => setSheet({ kind: 'detail', skill: s }) };

  let body: React.ReactNode;
  // The order matters: an empty grid means "nothing found" only once loading has ended without an
  // error.
  if (loading)
    body = (
      <div className="tv-skills-centre" role="status">
        <IonSpinner name="crescent" aria-label="Loading skills" />
      </div>
    );
  else if (error)
    body = (
      <div className="tv-skills-centre" role="alert">
        <Icon icon={alertCircleOutline} className="tv-skills-centre__icon" aria-hidden="true" />
        <strong className="tv-skills-centre__title">Unable to load skills</strong>
        <span className="tv-skills-centre__text">Check your connection and try again</span>
        <button type="button" className="tv-skills-button" onClick={() => void reload()}>
          <Icon icon={refresh} aria-hidden="true" /> Retry
        </button>
      </div>
    );
  else if (grid.length === 0) {
    // The texts depend on the current filters, and they also decide whether a Refresh button is
    // offered.
    const texts = emptyTexts(state);
    body = (
      <div className="tv-skills-centre" data-testid="skills-empty">
        <Icon icon={sparklesOutline} className="tv-skills-centre__icon" aria-hidden="true" />
        <strong className="tv-skills-centre__title">{texts.title}</strong>
        <span className="tv-skills-centre__text">{texts.subtitle}</span>
        {texts.refresh && (
          <button type="button" className="tv-skills-button" onClick={() => void reload()}>
            <Icon icon={refresh} aria-hidden="true" /> Refresh
          </button>
        )}
      </div>
    );
  } else
    body = (
      <>
        {pinned.length > 0 && (
          <section className="tv-skills-pinned" aria-label="Pinned">
            <h2>
              <Icon icon={pin} aria-hidden="true" /> Pinned
            </h2>
            <div className="tv-skills-pinned__row">
              {pinned.map((s) => (
                <button key={s.id} type="button" className="tv-skills-pinned__chip" onClick={() => tap(s)}>
                  <span aria-hidden="true">{s.icon}</span>
                  <span className="tv-skills-pinned__name">{s.name}</span>
                </button>
              ))}
            </div>
          </section>
        )}
        <div className="tv-skills-grid" role="list" aria-label="Skills">
          {grid.map((s) => (
            <div role="listitem" key={s.id}>
              <SkillCard skill={s} locked={isLocked(s, googleConnected)} actions={cardActions} />
            </div>
          ))}
        </div>
      </>
    );

  // Only `body` changes with the load state. The search field, the views and the open sheet sit
  // outside it, so a reload neither clears the search nor closes the sheet. The count in the bar
  // covers all visible skills, whatever the filters. The pull gesture completes after a failed
  // reload as well.
  return (
    <IonPage className="tv-skills">
      <div className="tv-skills-bar">
        <button type="button" className="tv-skills-iconbtn" aria-label="Back" onClick={() => popRoute()}>
          <Icon icon={arrowBack} aria-hidden="true" />
        </button>
        <span className="tv-skills-count" data-testid="skills-count">
          {visible.length} Skills
        </span>
      </div>
      <IonContent className="tv-skills-content">
        <IonRefresher slot="fixed" onIonRefresh={(e) => void reload().finally(() => e.detail.complete())}>
          <IonRefresherContent />
        </IonRefresher>
        <header className="tv-skills-head">
          <div className="tv-skills-title">
            <span className="tv-skills-title__tile" aria-hidden="true">
              <Icon icon={flash} />
            </span>
            <div>
              <h1>AI Skills</h1>
              <p>Powered by Tovrin · Live from Web</p>
            </div>
          </div>
          <label className="tv-skills-search">
            <Icon icon={searchOutline} aria-hidden="true" />
            <input type="search" aria-label="Search skills" placeholder="Search skills…" value={search} onChange={(e) => setSearch(e.target.value)} />
            {search !== '' && (
              <button type="button" className="tv-skills-search__clear" aria-label="Clear search" onClick={() => setSearch('')}>
                <Icon icon={close} aria-hidden="true" />
              </button>
            )}
          </label>
          <div className="tv-skills-views" role="radiogroup" aria-label="View">
            {VIEW_MODES.map((v) => (
              <button key={v.mode} type="button" role="radio" aria-checked={view === v.mode} className={`tv-skills-view${view === v.mode ? ' tv-skills-view--on' : ''}`} onClick={() => setView(v.mode)}>
                <Icon icon={VIEW_ICONS[v.mode]} aria-hidden="true" />
                {v.label}
              </button>
            ))}
          </div>
        </header>
        {!loading && !error && categories.length >= 2 && (
          <div className="tv-skills-tabs" role="tablist" aria-label="Categories">
            {categories.map((c) => (
              <button key={c} type="button" role="tab" aria-selected={c === shownCategory} className={`tv-skills-tab${c === shownCategory ? ' tv-skills-tab--on' : ''}`} onClick={() => setCategory(c)}>
                {c}
              </button>
            ))}
          </div>
        )}
        <div className="tv-skills-body">{body}</div>
      </IonContent>
      <SkillSheet open={sheet} actions={sheetActions} onClosed={() => setSheet(null)} />
    </IonPage>
  );
}
