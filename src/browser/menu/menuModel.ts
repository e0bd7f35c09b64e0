/**
 * The browser menu's sections and rows as the state makes them now, and what tapping a row does.
 * The view maps each row's `key` to its icon; labels that follow the state are worked out here.
 */
import { logDebug } from '../../core/log';
import { PICKABLE_ENGINES, type SearchEngineName } from '../address';
import { TRANSLATION_LANGUAGES } from '../ai/prompts';
import { BottomSection, type BrowserScreenState } from '../browserScreenState';

export type MenuRowKey =
  | 'reload'
  | 'share'
  | 'copy'
  | 'reader'
  | 'find'
  | 'desktop'
  | 'translate'
  | 'bookmark'
  | 'readingList'
  | 'download'
  | 'downloads'
  | 'newTab'
  | 'newIncognitoTab'
  | 'duplicateTab'
  | 'closeTab';

export type MenuRow = {
  key: MenuRowKey;
  label: string;
  run: () => unknown;
  /** Tab and bookmark rows bring the page back once more after their action. */
  closesAgain?: boolean;
};

export type MenuSection = { caption: string; rows: MenuRow[] };

export type ClipboardWrite = (text: string) => Promise<void>;

/** Puts the page's address on the clipboard; the toast says whether it got there. */
export async function copyPageUrl(state: BrowserScreenState, write: ClipboardWrite, done: string): Promise<void> {
  try {
    await write(state.currentUrl);
  } catch (e) {
    logDebug('Browser', 'copy address', e);
    state.showBrowserToast('Could not copy the address.', 'warning');
    return;
  }
  state.showBrowserToast(done, 'check');
}

export function browserMenuSections(state: BrowserScreenState, write: ClipboardWrite): MenuSection[] {
  return [
    {
      caption: 'Page',
      rows: [
        { key: 'reload', label: 'Reload Page', run: () => state.reload() },
        { key: 'share', label: 'Share Page', run: () => copyPageUrl(state, write, 'URL copied to clipboard') },
        { key: 'copy', label: 'Copy URL', run: () => copyPageUrl(state, write, 'URL copied') },
        { key: 'reader', label: state.readerMode ? 'Exit Reader Mode' : 'Reader Mode', run: () => state.toggleReaderMode() },
        { key: 'find', label: 'Find in Page', run: () => state.openFindInPage() },
      ],
    },
    { caption: 'View', rows: [{ key: 'desktop', label: state.desktopMode ? 'Mobile Mode' : 'Desktop Mode', run: () => state.toggleDesktopMode() }] },
    {
      caption: 'Translate',
      rows: TRANSLATION_LANGUAGES.map((language) => ({ key: 'translate' as const, label: `Translate to ${language}`, run: () => state.translatePage(language) })),
    },
    {
      caption: 'Save',
      rows: [
        { key: 'bookmark', label: state.isCurrentPageBookmarked ? 'Remove Bookmark' : 'Add Bookmark', run: () => state.toggleBookmark(), closesAgain: true },
        { key: 'readingList', label: 'Add to Reading List', run: () => state.addToReadingList() },
        { key: 'download', label: 'Download Page', run: () => state.startPageDownload() },
      ],
    },
    { caption: 'Downloads', rows: [{ key: 'downloads', label: 'View Downloads', run: () => state.setDownloadsSheetOpen(true) }] },
    {
      caption: 'Tabs',
      rows: [
        { key: 'newTab', label: 'New Tab', run: () => state.openNewTab(), closesAgain: true },
        { key: 'newIncognitoTab', label: 'New Incognito Tab', run: () => state.openIncognitoTab(), closesAgain: true },
        { key: 'duplicateTab', label: 'Duplicate Tab', run: () => state.duplicateTab(), closesAgain: true },
        { key: 'closeTab', label: 'Close Tab', run: () => state.closeTab(state.currentIndex), closesAgain: true },
      ],
    },
  ];
}

/** The menu closes first, so the action's result shows over the page; the menu waits for nothing. */
export function tapMenuRow(state: BrowserScreenState, row: MenuRow): void {
  state.setBottomSection(BottomSection.Browser);
  const result = row.run();
  if (result instanceof Promise) result.catch((e: unknown) => logDebug('Browser', `menu ${row.key}`, e));
  if (row.closesAgain) state.setBottomSection(BottomSection.Browser);
}

export const MENU_ENGINES: readonly SearchEngineName[] = PICKABLE_ENGINES;
