
/*
 * Shows the open tabs as cards, with buttons in the header for a new tab of either kind. The one
 * list in state is split by kind for display, but each card keeps its position in the unsplit
 * list, because selecting and closing go by that position. TabCard only draws and reports taps;
 * TabsSection turns those taps into calls on state.
 */
import { add, close, eyeOffOutline, globeOutline, layersOutline } from 'ionicons/icons';
import { hostOfUrl } from '../ai/search/customSearch';
import { BottomSection, type BrowserScreenState, type BrowserTab } from '../browserScreenState';
import { ACCENT, INCOGNITO_ACCENT } from '../colors';
import { SectionHeader } from './SectionHeader';
import { tabsCaption } from './sheetLogic';
import './sections.css';
import { Icon } from '../../shell/icon/Icon';

/** The open tabs in two groups, normal then incognito; each card opens or closes its tab. */
export function TabsSection({ state }: { state: BrowserScreenState }) {
  // Cards keep their place in the one list of tabs: closing and selecting go by that index.
  const indexed = state.tabs.map((tab, index) => ({ tab, index }));
  // With the tabs normal, incognito, normal, the third is the second card of this group but still
  // carries index 2, so its close button calls closeTab(2). Numbering after the filter would close
  // the incognito tab instead.
  const normal = indexed.filter((t) => t.tab.kind === 'normal');
  // A group without tabs draws neither heading nor list.
  const incognito = indexed.filter((t) => t.tab.kind === 'incognito');
  // The current tab is already selected, so tapping its card just leaves the sheet for the page;
  // another card goes through selectTab.
  const open = (index: number) => (index === state.currentIndex ? state.setBottomSection(BottomSection.Browser) : state.selectTab(index));
  // The key is the tab's id rather than its index: closing a tab shifts the indexes after it, and
  // keys made from them would tie the remaining cards to the wrong tabs.
  const card = ({ tab, index }: { tab: BrowserTab; index: number }) => (
    <li key={tab.id}>
      <TabCard tab={tab} current={index === state.currentIndex} onOpen={() => open(index)} onClose={() => state.closeTab(index)} />
    </li>
  );
  // Both captions count their own group, so two normal tabs and one incognito tab read "2 Tabs"
  // and "1 Incognito Tab".
  return (
    <section className="tv-sheet" aria-label="Tabs">
      <SectionHeader
        title="Tabs"
        icon={layersOutline}
        onBack={() => state.setBottomSection(BottomSection.Browser)}
        trailing={
          <>
            <button type="button" className="tv-browser__icon" aria-label="New Tab" title="New tab" onClick={() => state.openNewTab()}>
              <Icon icon={add} aria-hidden="true" />
            </button>
            <button type="button" className="tv-browser__icon" aria-label="New Incognito Tab" title="New incognito tab" style={{ color: INCOGNITO_ACCENT }} onClick={() => state.openIncognitoTab()}>
              <Icon icon={eyeOffOutline} aria-hidden="true" />
            </button>
          </>
        }
      />
      <div className="tv-sheet__scroll">
        {normal.length > 0 ? (
          <>
            <h3 className="tv-sheet__caption">{tabsCaption(normal.length, false)}</h3>
            <ul className="tv-sheet__list" aria-label="Tabs">
              {normal.map(card)}
            </ul>
          </>
        ) : null}
        {incognito.length > 0 ? (
          <>
            <h3 className="tv-sheet__caption" style={{ color: INCOGNITO_ACCENT }}>
              <Icon icon={eyeOffOutline} aria-hidden="true" />
              {tabsCaption(incognito.length, true)}
            </h3>
            <ul className="tv-sheet__list" aria-label="Incognito tabs">
              {incognito.map(card)}
            </ul>
          </>
        ) : null}
      </div>
    </section>
  );
}

/**
 * Draws one tab as two sibling buttons, one covering the card's text and one for closing. They are
 * not nested, so a tap on the close button does not also fire onOpen.
 */
function TabCard({ tab, current, onOpen, onClose }: { tab: BrowserTab; current: boolean; onOpen: () => void; onClose: () => void }) {
  const incognito = tab.kind === 'incognito';
  // The accent is used below both as a plain colour and with two hex digits appended for opacity,
  // which works only while it is a six-digit hex colour. 1A is 26 of 255, about 10 percent; 26 is
  // 38 of 255, about 15 percent.
  const accent = incognito ? INCOGNITO_ACCENT : ACCENT;
  // An empty title falls back too, since the test is for a falsy value. The close button's label
  // uses the same text, so it names the tab as the card shows it.
  const title = tab.title || 'New Tab';
  return (
    <div className={`tv-sheet__card${current ? ' tv-sheet__card--current' : ''}`} style={current ? { borderColor: accent, background: `${accent}1A` } : undefined}>
      <button type="button" className="tv-sheet__card-open" aria-current={current ? 'true' : undefined} onClick={onOpen}>
        <span className="tv-sheet__box" style={{ color: accent, background: `${accent}1F` }} aria-hidden="true">
          <Icon icon={incognito ? eyeOffOutline : globeOutline} />
        </span>
        <span className="tv-sheet__text">
          <span className="tv-sheet__title">{title}</span>
          <span className="tv-sheet__sub">{tab.url ? hostOfUrl(tab.url) : 'New Tab'}</span>
        </span>
        {current ? (
          <span className="tv-sheet__badge" style={{ color: accent, background: `${accent}26` }}>
            Active
          </span>
        ) : null}
      </button>
      <button type="button" className="tv-browser__icon tv-browser__icon--small" aria-label={`Close tab: ${title}`} onClick={onClose}>
        <Icon icon={close} aria-hidden="true" />
      </button>
    </div>
  );
}
