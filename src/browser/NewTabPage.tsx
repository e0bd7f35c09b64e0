
/*
 * Draws what a tab shows before it has an address, with the search bar on top of one changing
 * area. The search object decides whether that area holds results, a quick answer or the default
 * sections. Those sections hold no state of their own: taps call the browser state, which switches
 * section, opens a tab or sheet, or navigates. Navigation stays in the current tab, so opening a
 * site or a recent page replaces this page. HistoryRow is exported and gets its entry and actions
 * through props, so it does not depend on the browser state.
 */
import { add, bookmarkOutline, bookOutline, close, eyeOffOutline, menu, timeOutline } from 'ionicons/icons';
import { PICKABLE_ENGINES } from './address';
import { BottomSection, type BrowserScreenState } from './browserScreenState';
import { hostOfUrl } from './ai/search/customSearch';
import { clockTexts, QUICK_SITES, relativeTimeLabel } from './newTabLogic';
import type { BrowserHistoryEntry } from './records';
import { NewTabSearchBar, QuickAnswerCard, SearchResultsView } from './ai/search/SearchViews';
import type { NewTabSearch } from './ai/search/searchState';
import { Icon } from '../shell/icon/Icon';

/** The page of a tab without an address: clock, search bar, engines, shortcuts, sites and recent pages. */
export function NewTabPage({ state, search }: { state: BrowserScreenState; search: NewTabSearch }) {
  // Incognito changes the colours and drops the clock; the search bar and the sections below it
  // are the same in both modes.
  const incognito = state.isIncognitoTab;
  // The time comes from the state instead of being read here. The recent rows get the same
  // clockNow, so the clock and labels such as a page's age are worked out from one moment.
  const clock = clockTexts(state.clockNow);
  // Results win over a quick answer if both flags are set, and the default sections need both to
  // be off. The search bar sits outside this choice, so it stays mounted while the area below it
  // changes.
  return (
    <div className={`tv-newtab${incognito ? ' tv-newtab--incognito' : ''}`} style={{ background: incognito ? '#0E0820' : '#0D1117' }}>
      <div className="tv-newtab__ambient" aria-hidden="true" />
      <div className="tv-newtab__column">
        <div className="tv-newtab__header">
          <button type="button" className="tv-browser__icon" aria-label="Browser menu" onClick={() => state.setBottomSection(BottomSection.More)}>
            <Icon icon={menu} aria-hidden="true" />
          </button>
          <span className="tv-newtab__logo">
            <span className="tv-newtab__mark" aria-hidden="true" />
            TOVRIN
          </span>
          <button type="button" className="tv-browser__icon" aria-label="New tab" onClick={() => state.openNewTab()}>
            <Icon icon={add} aria-hidden="true" />
          </button>
        </div>
        {incognito ? null : (
          <div className="tv-newtab__clock" aria-label="Clock">
            <span className="tv-newtab__time">
              {clock.hoursMinutes}
              <span className="tv-newtab__seconds">{clock.seconds}</span>
            </span>
            <span className="tv-newtab__date">{clock.dateLine}</span>
          </div>
        )}
        <NewTabSearchBar search={search} />
        {search.searchResultsVisible ? <SearchResultsView search={search} /> : search.quickAnswerVisible ? <QuickAnswerCard search={search} /> : <DefaultSections state={state} />}
      </div>
    </div>
  );
}

/** Engines, shortcuts, sites and recent pages: what shows while no search or quick answer does. */
function DefaultSections({ state }: { state: BrowserScreenState }) {
  // The engine chips act as a single choice, because pressed is a comparison with the one selected
  // engine. Recent takes the first five entries in the order the state holds them: eight entries
  // give five rows, three give three, and an empty history removes the heading and its link as
  // well. Row keys join id and address, so entries sharing an id but not an address stay distinct.
  return (
    <>
      <div className="tv-newtab__chips" role="group" aria-label="Search engine">
        {PICKABLE_ENGINES.map((name) => (
          <button key={name} type="button" className="tv-newtab__chip" aria-pressed={state.selectedEngine === name} onClick={() => state.setSelectedEngine(name)}>
            {name}
          </button>
        ))}
      </div>
      <div className="tv-newtab__shortcuts">
        <Shortcut icon={eyeOffOutline} label="Incognito" colour="#BB86FC" onTap={() => state.openIncognitoTab()} />
        <Shortcut icon={timeOutline} label="History" colour="#00CFFF" onTap={() => state.setBottomSection(BottomSection.History)} />
        <Shortcut icon={bookmarkOutline} label="Bookmarks" colour="#FFC107" onTap={() => state.setBottomSection(BottomSection.Bookmarks)} />
        <Shortcut icon={bookOutline} label="Reading List" colour="#22C55E" onTap={() => state.setReadingListOpen(true)} />
      </div>
      <h2 className="tv-newtab__caption">Quick Access</h2>
      <div className="tv-newtab__grid">
        {QUICK_SITES.map((site) => (
          <button key={site.label} type="button" className="tv-newtab__site" onClick={() => state.navigateCurrentTab(site.url)}>
            <span className="tv-newtab__glyph" aria-hidden="true">
              {site.glyph}
            </span>
            <span className="tv-newtab__site-label">{site.label}</span>
          </button>
        ))}
      </div>
      {state.history.length > 0 ? (
          <>
          <div className="tv-newtab__recent-head">
            <h2 className="tv-newtab__caption">Recent</h2>
            <button type="button" className="tv-newtab__link" onClick={() => state.setBottomSection(BottomSection.History)}>
              See all
            </button>
          </div>
          <ul className="tv-newtab__recent" aria-label="Recent pages">
            {state.history.slice(0, 5).map((e) => (
              <li key={`${e.id} ${e.url}`}>
                <HistoryRow entry={e} now={state.clockNow} compact onOpen={() => state.navigateCurrentTab(e.url)} onDelete={() => void state.deleteHistoryEntry(e.id)} />
              </li>
            ))}
          </ul>
          </>
        ) : null}
    </>
  );
}

/**
 * The colour tints the icon alone. The icon is hidden from screen readers, which leaves the label
 * as the button's name.
 */
function Shortcut({ icon, label, colour, onTap }: { icon: string; label: string; colour: string; onTap: () => void }) {
  return (
    <button type="button" className="tv-newtab__shortcut" onClick={onTap}>
      <Icon icon={icon} style={{ color: colour }} aria-hidden="true" />
      <span>{label}</span>
    </button>
  );
}

/** One visited page: title, host unless compact, time label; a tap opens it, its cross removes it (the recent list too, the one place this build deletes from). */
export function HistoryRow({ entry, now, compact = false, onOpen, onDelete }: { entry: BrowserHistoryEntry; now: Date; compact?: boolean; onOpen: () => void; onDelete: () => void }) {
  // An empty title counts as missing here, so an entry titled '' is listed by its address. The
  // same text goes into the remove button's label, which keeps that label from ending up without a
  // name.
  const title = entry.title || entry.url;
  // Open and remove are siblings and not nested, since a button may not contain another and a tap
  // on the cross would otherwise also reach the open action. Compact drops the host line but keeps
  // the time.
  return (
    <div className="tv-newtab__row">
      <button type="button" className="tv-newtab__row-open" onClick={onOpen}>
        <Icon icon={timeOutline} aria-hidden="true" />
        <span className="tv-newtab__row-text">
          <span className="tv-newtab__row-title">{title}</span>
          {compact ? null : <span className="tv-newtab__row-host">{hostOfUrl(entry.url)}</span>}
        </span>
        <span className="tv-newtab__row-time">{relativeTimeLabel(entry.visitedAt, now)}</span>
      </button>
      <button type="button" className="tv-browser__icon tv-browser__icon--small" aria-label={`Remove ${title} from history`} onClick={onDelete}>
        <Icon icon={close} aria-hidden="true" />
      </button>
    </div>
  );
}
