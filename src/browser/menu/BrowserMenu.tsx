/*
 * Draws the browser menu from the screen state: the current page's title and address, the sections
 * of rows that browserMenuSections builds, and the search-engine chips. Rows are rebuilt on each
 * render, so labels and icons follow the state; the component holds no state and does not
 * subscribe itself, so a change shows when something above renders it again. A row tap goes
 * through tapMenuRow, which brings the page back before running the action, while a chip calls
 * setSelectedEngine directly.
 */
import { Clipboard } from '@capacitor/clipboard';

import {
  addCircleOutline,
  bookmark,
  bookmarkOutline,
  bookOutline,
  chevronForward,
  closeCircleOutline,
  copyOutline,
  desktopOutline,
  downloadOutline,
  duplicateOutline,
  eyeOffOutline,
  folderOpenOutline,
  languageOutline,
  menuOutline,
  phonePortraitOutline,
  readerOutline,
  refreshOutline,
  searchOutline,
  shareSocialOutline,
} from 'ionicons/icons';
import { BottomSection, type BrowserScreenState } from '../browserScreenState';
import { ACCENT, INCOGNITO_ACCENT } from '../colors';
import { SectionHeader } from '../sections/SectionHeader';
import { browserMenuSections, MENU_ENGINES, tapMenuRow, type ClipboardWrite, type MenuRow } from './menuModel';
import './menu.css';
import { Icon } from '../../shell/icon/Icon';

/**
 * Fits the plugin's options object to the plain-text signature that copyPageUrl calls. A rejected
 * write passes through here, and copyPageUrl turns it into the warning toast.
 */
const writeClipboard: ClipboardWrite = (text) => Clipboard.write({ string: text });

/**
 * The switch has a case for every MenuRowKey and no default, so under strict type checks a new key
 * without an icon is a compile error, not a blank icon.
 */
function rowIcon(row: MenuRow, state: BrowserScreenState): string {
  switch (row.key) {
    case 'reload':
      return refreshOutline;
    case 'share':
      return shareSocialOutline;
    case 'copy':
      return copyOutline;
    case 'reader':
      return readerOutline;
    case 'find':
      return searchOutline;
    case 'desktop':
      // The icon shows the mode a tap leads to, like the label: in desktop mode the row reads
      // "Mobile Mode" beside a phone.
      return state.desktopMode ? phonePortraitOutline : desktopOutline;
    case 'translate':
      return languageOutline;
    case 'bookmark':
      // Here the icon shows the present state while the label names the action: a bookmarked page
      // has the filled icon beside "Remove Bookmark".
      return state.isCurrentPageBookmarked ? bookmark : bookmarkOutline;
    case 'readingList':
      return bookOutline;
    case 'download':
      return downloadOutline;
    case 'downloads':
      return folderOpenOutline;
    case 'newTab':
      return addCircleOutline;
    case 'newIncognitoTab':
      return eyeOffOutline;
    case 'duplicateTab':
      return duplicateOutline;
    case 'closeTab':
      return closeCircleOutline;
  }
}

/** The More section: the page tools, tab commands and the search-engine choice, over the page area. */
export function BrowserMenu({ state, writeText = writeClipboard }: { state: BrowserScreenState; writeText?: ClipboardWrite }) {
  const accent = state.isIncognitoTab ? INCOGNITO_ACCENT : ACCENT;
  // An empty title gets the fallback too, which ?? would let through.
  const title = state.currentTitle || 'Current Page';
  return (
    <section className="tv-browser__seam tv-menu" aria-label="Browser Menu">
      <SectionHeader title="Browser Menu" icon={menuOutline} accent={accent} onBack={() => state.setBottomSection(BottomSection.Browser)} />
      <div className="tv-menu__scroll">
        {state.isBlankPage ? null : (
          <div className="tv-menu__page" role="group" aria-label="Current page">
            <p className="tv-menu__page-title">{title}</p>
            <p className="tv-menu__page-url">{state.currentUrl}</p>
          </div>
        )}
        {browserMenuSections(state, writeText).map((section) => (
          <div key={section.caption} className="tv-menu__section" role="group" aria-labelledby={`tv-menu-${section.caption}`}>
            <h3 id={`tv-menu-${section.caption}`} className="tv-menu__caption">
              {section.caption}
            </h3>
            <div className="tv-menu__card">
              {section.rows.map((row) => (
                <button key={row.label} type="button" className="tv-menu__row" onClick={() => tapMenuRow(state, row)}>
                  <Icon icon={rowIcon(row, state)} className="tv-menu__row-icon" style={{ color: accent }} aria-hidden="true" />
                  <span className="tv-menu__row-label">{row.label}</span>
                  <Icon icon={chevronForward} className="tv-menu__chevron" aria-hidden="true" />
                </button>
              ))}
            </div>
          </div>
        ))}
        <div className="tv-menu__section" role="group" aria-labelledby="tv-menu-Settings">
          <h3 id="tv-menu-Settings" className="tv-menu__caption">
            Settings
          </h3>
          <div className="tv-menu__card tv-menu__engines">
            <p className="tv-menu__engines-title">Search Engine</p>
            <div className="tv-menu__chips" role="group" aria-label="Search Engine">
              {MENU_ENGINES.map((name) => {
                // When selectedEngine is not among MENU_ENGINES, no chip is lit.
                const on = state.selectedEngine === name;
                // The fill is the accent with two hex digits of alpha appended, 33 being 20%
                // opacity. This needs the accent to be a six-digit hex colour; a named or rgb()
                // colour would give an invalid background.
                return (
                  <button
                    key={name}
                    type="button"
                    className={`tv-menu__chip${on ? ' tv-menu__chip--on' : ''}`}
                    aria-pressed={on}
                    style={on ? { borderColor: accent, background: `${accent}33`, color: accent } : undefined}
                    onClick={() => state.setSelectedEngine(name)}
                  >
                    {name}
                  </button>
                );
              })}
            </div>
          </div>
        </div>
      </div>
    </section>
  );
}
