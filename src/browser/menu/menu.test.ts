/** The browser menu's page tools on the screen state, over jsdom fixture pages and a scripted page AI. */
import type { SupabaseClient } from '@supabase/supabase-js';
import { afterEach, describe, expect, it, vi } from 'vitest';
import type { ChatMessage } from '../../data/records';
import type { ReplyPiece } from '../../ai/reply';
import { MemoryPreferences } from '../../platform/preferences';
import { BrowserAi, type BrowserAiEngine } from '../ai/browserAi';
import { BottomSection, BrowserScreenState } from '../browserScreenState';
import { JsdomWebView, type FixtureLoader } from '../jsdomWebView';
import { BrowserRecords } from '../records';
import type { UserAgentKind } from '../webView';
import { browserMenuSections, tapMenuRow, type ClipboardWrite, type MenuRow } from './menuModel';

const ARTICLE_URL = 'https://news.example/article';
/**
 * Everything the fixture loader can serve; another address gets the loader's error result. The
 * untitled page is there for the bookmark that falls back to its address.
 */
const PAGES: Record<string, string> = {
  [ARTICLE_URL]: `<!doctype html><html><head><title>Harbour news</title></head><body><nav>Menu</nav>
<article><h1>The bridge reopens</h1><p>The harbour bridge reopened on Tuesday after four years of repairs.</p></article></body></html>`,
  'https://news.example/second': '<html><head><title>Second</title></head><body><p>Another story.</p></body></html>',
  'https://news.example/untitled': '<html><head></head><body><p>No title here.</p></body></html>',
};

/** One model call: the prompt it was sent, and a gate the test opens with the answer. */
type Call = { prompt: string; answer: (text: string) => void };

/**
 * Stands in for the model. Each request is recorded in calls and then waits on its own gate, so a
 * test can inspect the prompt first and answer several requests in whatever order it likes.
 */
function scriptedEngine() {
  const calls: Call[] = [];
  const engine: BrowserAiEngine = {
    streamAssistantReply: (messages: readonly ChatMessage[]) => {
      // The promise executor runs synchronously, so answer is set before the next lines use it;
      // the ! tells the compiler so.
      let answer!: (text: string) => void;
      const gate = new Promise<string>((r) => (answer = r));
      // The prompt is read from the second message of the request. It is recorded outside the
      // generator because a generator body does not start until someone iterates it.
      calls.push({ prompt: messages[1].content, answer });
      return (async function* (): AsyncGenerator<ReplyPiece> {
        yield await gate;
      })();
    },
    streamWithProviderFallback: () => (async function* (): AsyncGenerator<ReplyPiece> {})(),
  };
  return { engine, calls };
}

const states: BrowserScreenState[] = [];
// Runs after failed tests too. splice(0) empties the list as it hands it over, so no state is
// carried into the next cleanup. Tests that dispose their own state have it disposed a second time
// here, which dispose must tolerate.
afterEach(() => {
  for (const s of states.splice(0)) s.dispose();
});

/**
 * Builds a real screen state over in-memory preferences, jsdom web views and the scripted engine.
 * The test must call init itself. views follows creation order, so views[0] belongs to the first
 * tab, and loads lists each fetch with the user agent it was made with.
 */
function screen(opts: { failUserAgent?: boolean } = {}) {
  const views: JsdomWebView[] = [];
  const loads: { url: string; ua: UserAgentKind }[] = [];
  const load: FixtureLoader = async (url, ua) => {
    // Recorded before the lookup, so loads of unknown addresses count as well.
    loads.push({ url, ua });
    return PAGES[url] ? { url, html: PAGES[url] } : { error: 'This site could not be reached.' };
  };
  const state = new BrowserScreenState({
    records: new BrowserRecords({ prefs: new MemoryPreferences(), userId: () => '', client: () => ({}) as SupabaseClient }),
    // The failing setter is put on after construction, so the view still starts with the user
    // agent it was given and loads its page; a later change is what gets refused.
    createWebView: ({ userAgent, callbacks }) => {
      const v = new JsdomWebView({ userAgent, callbacks, load });
      if (opts.failUserAgent) v.setUserAgent = () => Promise.reject(new Error('the view is gone'));
      views.push(v);
      return v;
    },
  });
  const { engine, calls } = scriptedEngine();
  // The page details are passed as functions, so the AI reads the tab that is current when it
  // asks, not the one present when it was built.
  const ai = new BrowserAi({
    isBlankPage: () => state.isBlankPage,
    currentUrl: () => state.currentUrl,
    currentTitle: () => state.currentTitle,
    extractPageContent: async () => 'unused here',
    saves: { saveMemory: async () => 'saved', saveProject: async () => 'saved' },
    engine,
  });
  // The AI reads from the state and the state calls the AI, so the state has to exist first and is
  // given the AI afterwards.
  state.bindPageAi(ai);
  states.push(state);
  return { state, ai, views, loads, calls };
}

/**
 * A screen whose first page has finished loading. Without the wait, a test could act before the
 * title and text are there, or the first load could end the reader mode it is testing.
 */
async function onArticle(opts: { failUserAgent?: boolean } = {}) {
  const s = screen(opts);
  s.state.init(ARTICLE_URL);
  await vi.waitFor(() => expect(s.state.currentTab).toMatchObject({ title: 'Harbour news', loading: false }));
  return s;
}

/** The page text between the fence lines of a request. */
function fenced(prompt: string): { before: string; inside: string; after: string } {
  // The closing line must repeat the 32 hex digits of the opening one, which the \2 back-reference
  // checks. Group 2 is that marker and is left out of the result; the line breaks next to the
  // fence lines are not part of inside.
  const m = /^([\s\S]*)<<<PAGE_CONTENT ([0-9a-f]{32})\n([\s\S]*)\nEND_PAGE_CONTENT \2>>>([\s\S]*)$/.exec(prompt);
  if (!m) throw new Error(`no fence in: ${prompt.slice(0, 200)}`);
  return { before: m[1], inside: m[3], after: m[4] };
}

/**
 * Finds a row by its exact label in a freshly built menu, so the lookup also proves that the label
 * is on show: "Remove Bookmark" is found once the page is bookmarked and throws before that.
 */
const row = (state: BrowserScreenState, label: string, write: ClipboardWrite = async () => {}): MenuRow => {
  const found = browserMenuSections(state, write)
    .flatMap((s) => s.rows)
    .find((r) => r.label === label);
  if (!found) throw new Error(`no row ${label}`);
  return found;
};

describe('the reader view', () => {
  it('shows its spinner at once, asks for the article with the page text fenced, and shows the answer', async () => {
    const { state, ai, calls } = await onArticle();
    // Not awaited yet: the promise settles after the model answers, and the answer is given
    // further down, so awaiting here would hang. It also lets the next line check the flags set
    // synchronously.
    const done = state.toggleReaderMode();
    expect(state).toMatchObject({ readerMode: true, readerLoading: true });
    await vi.waitFor(() => expect(calls).toHaveLength(1));
    const sent = fenced(calls[0].prompt);
    // Compared as a whole, so the prompt wording is fixed to the character, including the space
    // before the first line break.
    expect(sent.before).toBe(
      'Convert this webpage content into clean, readable article format. \nRemove ads, navigation, and clutter. Keep: title, author, date, article body, key images (describe them).\nFormat with proper headings and paragraphs. Make it pleasant to read.\n\n',
    );
    expect(sent.after).toBe('\n\nReturn clean, well-formatted markdown article only.');
    expect(sent.inside).toContain('URL: https://news.example/article');
    expect(sent.inside).toContain('The harbour bridge reopened on Tuesday after four years of repairs.');
    calls[0].answer('# The bridge reopens\n\nIt reopened on **Tuesday**.');
    await done;
    // The Markdown is stored exactly as answered, with no parsing on the way.
    expect(state).toMatchObject({ readerMode: true, readerLoading: false, readerContent: '# The bridge reopens\n\nIt reopened on **Tuesday**.' });
    // The AI panel's answer streams the article too.
    expect(ai.aiAnswer).toBe('# The bridge reopens\n\nIt reopened on **Tuesday**.');
  });

  it('turns off keeping the article, and a new turn on always generates a new one', async () => {
    const { state, calls } = await onArticle();
    const first = state.toggleReaderMode();
    await vi.waitFor(() => expect(calls).toHaveLength(1));
    calls[0].answer('First article');
    await first;
    // Turning the mode off needs no model call, so this settles without an answer; the next
    // request is then the second in calls.
    await state.toggleReaderMode();
    expect(state).toMatchObject({ readerMode: false, readerContent: 'First article' });
    const second = state.toggleReaderMode();
    // Loading is set again although the first article is still stored, which is what makes
    // ReaderView show its spinner instead of the old text.
    expect(state).toMatchObject({ readerMode: true, readerLoading: true });
    await vi.waitFor(() => expect(calls).toHaveLength(2));
    calls[1].answer('Second article');
    await second;
    expect(state.readerContent).toBe('Second article');
  });

  it.each<[string, (s: BrowserScreenState) => void]>([
    ['a new tab opens', (s) => s.openNewTab()],
    ['the user navigates', (s) => s.navigateCurrentTab('https://news.example/second')],
    ['the page starts loading again', (s) => s.reload()],
    ['the close button is tapped', (s) => s.closeReaderView()],
  ])('ends when %s', async (_name, act) => {
    const { state, calls } = await onArticle();
    const on = state.toggleReaderMode();
    await vi.waitFor(() => expect(calls).toHaveLength(1));
    calls[0].answer('Article');
    await on;
    act(state);
    // The wait passes at once for an action that ends the mode synchronously and also covers one
    // that ends it a little later.
    await vi.waitFor(() => expect(state.readerMode).toBe(false));
    // Ending the mode leaves the text in place; the readerMode flag alone is cleared.
    expect(state.readerContent).toBe('Article');
  });

  it('stays on when another tab becomes current: the earlier article is still shown', async () => {
    const { state, calls } = await onArticle();
    state.openNewTab({ url: 'https://news.example/second' });
    // The second page must finish loading before reader mode starts, since a page that starts
    // loading ends the mode and would hide what this test is about.
    await vi.waitFor(() => expect(state.currentTab).toMatchObject({ title: 'Second', loading: false }));
    state.selectTab(0);
    const on = state.toggleReaderMode();
    await vi.waitFor(() => expect(calls).toHaveLength(1));
    calls[0].answer('Harbour article');
    await on;
    state.selectTab(1);
    expect(state).toMatchObject({ readerMode: true, readerContent: 'Harbour article' });
  });

  it('runs on a new tab on whatever the extraction gives', async () => {
    const { state, calls } = screen();
    state.init();
    const on = state.toggleReaderMode();
    await vi.waitFor(() => expect(calls).toHaveLength(1));
    // A blank tab does not stop the request: the model is still asked, with the address and title
    // left empty inside the fence.
    expect(fenced(calls[0].prompt).inside).toContain('URL: \nTitle: ');
    calls[0].answer('Nothing to read');
    await on;
    expect(state.readerContent).toBe('Nothing to read');
  });
});

describe('translation', () => {
  it.each(['English', 'Hindi', 'Spanish', 'French'])('into %s opens the AI panel waiting, asks with the exact words, and shows the answer there', async (language) => {
    const { state, ai, calls } = await onArticle();
    ai.setQuestion('left as it was');
    const done = state.translatePage(language);
    // Checked before anything is awaited, so the panel must open, cleared and waiting, in the same
    // turn as the call.
    expect(ai).toMatchObject({ aiPanelOpen: true, aiLoading: true, aiAnswer: '' });
    await vi.waitFor(() => expect(calls).toHaveLength(1));
    const sent = fenced(calls[0].prompt);
    expect(sent.before).toBe(`Translate the main content of this webpage to ${language}. \nPreserve the structure, headings, and important information.\n\n`);
    expect(sent.after).toBe(`\n\nReturn a clean translation in ${language}.`);
    expect(sent.inside).toContain('The harbour bridge reopened on Tuesday after four years of repairs.');
    calls[0].answer(`(${language}) The bridge reopened.`);
    await done;
    expect(ai).toMatchObject({ aiPanelOpen: true, aiLoading: false, aiAnswer: `(${language}) The bridge reopened.` });
    expect(state.readerMode).toBe(false);
  });

  it('lets the last of two requests to finish win', async () => {
    const { state, ai, calls } = await onArticle();
    const french = state.translatePage('French');
    const hindi = state.translatePage('Hindi');
    await vi.waitFor(() => expect(calls).toHaveLength(2));
    // Requests are recorded in the order made, so calls[0] is French and calls[1] is Hindi.
    // Answering Hindi first makes the older request finish last, and its text replaces the newer
    // one.
    calls[1].answer('Hindi text');
    await hindi;
    calls[0].answer('French text');
    await french;
    expect(ai.aiAnswer).toBe('French text');
  });
});

describe('a screen closed while the page AI answers', () => {
  it('drops the article', async () => {
    const { state, calls } = await onArticle();
    const on = state.toggleReaderMode();
    await vi.waitFor(() => expect(calls).toHaveLength(1));
    state.dispose();
    const notified = vi.fn();
    // Subscribed after the dispose, so the spy would count notifications from the late answer and
    // none from before it.
    state.subscribe(notified);
    calls[0].answer('Too late');
    await on;
    // readerLoading staying true is the proof that nothing was written: the state is left as it
    // stood when the screen closed. The toggle's promise still settles, so its caller is not left
    // waiting.
    expect(state).toMatchObject({ readerContent: '', readerLoading: true });
    expect(notified).not.toHaveBeenCalled();
  });

  it('drops the translation', async () => {
    const { state, ai, calls } = await onArticle();
    const done = state.translatePage('Spanish');
    await vi.waitFor(() => expect(calls).toHaveLength(1));
    state.dispose();
    calls[0].answer('Demasiado tarde');
    await done;
    // The late answer does not even clear the loading flag.
    expect(ai.aiLoading).toBe(true);
  });
});

describe('desktop and mobile identification', () => {
  it('sets the current tab to desktop, reloads it as desktop and says so; then back to mobile', async () => {
    const { state, views, loads } = await onArticle();
    await state.toggleDesktopMode();
    expect(state.desktopMode).toBe(true);
    expect(views[0].userAgent).toBe('desktop');
    expect(state.toast?.message).toBe('Desktop mode enabled');
    await vi.waitFor(() => expect(loads.at(-1)).toEqual({ url: ARTICLE_URL, ua: 'desktop' }));
    // The reload must be over before another tab opens, so that its remaining steps do not mix
    // with those of the new tab.
    await vi.waitFor(() => expect(state.pageLoading).toBe(false));

    // Tabs opened meanwhile follow the flag.
    state.openNewTab();
    expect(views[1].userAgent).toBe('desktop');
    // toggleDesktopMode acts on the current tab, so the first one is selected again before its
    // view is checked.
    state.selectTab(0);

    await state.toggleDesktopMode();
    expect(state.desktopMode).toBe(false);
    expect(views[0].userAgent).toBe('mobile');
    expect(state.toast?.message).toBe('Mobile mode enabled');
    await vi.waitFor(() => expect(loads.at(-1)).toEqual({ url: ARTICLE_URL, ua: 'mobile' }));
  });

  it('ends reader mode through its reload', async () => {
    const { state, calls } = await onArticle();
    const on = state.toggleReaderMode();
    await vi.waitFor(() => expect(calls).toHaveLength(1));
    calls[0].answer('Article');
    await on;
    await state.toggleDesktopMode();
    // Checked without a wait: reader mode must have ended by the time the toggle settles.
    expect(state.readerMode).toBe(false);
  });

  it('keeps the flipped flag but neither reloads nor says anything when the user agent cannot be set', async () => {
    const { state, loads } = await onArticle({ failUserAgent: true });
    const before = loads.length;
    const toast = state.toast;
    await state.toggleDesktopMode();
    expect(state.desktopMode).toBe(true);
    // toBe compares identity, so even a new toast with the same words would fail.
    expect(state.toast).toBe(toast);
    // A later visible step: the next page loads, and no reload came before it.
    state.navigateCurrentTab('https://news.example/second');
    // A reload would have added a load of its own ahead of this one, so the count is exact: one
    // more than before the toggle.
    await vi.waitFor(() => expect(loads.length).toBe(before + 1));
    expect(loads.at(-1)?.url).toBe('https://news.example/second');
  });
});

describe('duplicating a tab', () => {
  it.each<[string, boolean]>([
    ['a normal tab as a normal tab', false],
    ['an incognito tab as an incognito tab', true],
  ])('opens %s on the same address', async (_name, incognito) => {
    const { state } = screen();
    state.init();
    if (incognito) state.openIncognitoTab();
    state.navigateCurrentTab('https://news.example/second');
    state.duplicateTab();
    // init opens a normal tab first. The incognito case therefore has that tab, the incognito one
    // and its copy, three in all; the normal case has the tab and its copy.
    expect(state.tabs).toHaveLength(incognito ? 3 : 2);
    expect(state.currentTab).toMatchObject({ url: 'https://news.example/second', kind: incognito ? 'incognito' : 'normal' });
    // The copy goes to the end of the list and becomes current.
    expect(state.currentIndex).toBe(state.tabs.length - 1);
  });

  it('does nothing on a new tab', () => {
    const { state } = screen();
    state.init();
    state.duplicateTab();
    expect(state.tabs).toHaveLength(1);
  });
});

describe('the menu rows', () => {
  it('name the state they would change: reader, desktop and bookmark labels', async () => {
    const { state, calls } = await onArticle();
    // A function, not a value, because the labels are worked out when the menu is built and the
    // test reads them before and after the changes.
    const labels = () => browserMenuSections(state, async () => {}).map((s) => [s.caption, s.rows.map((r) => r.label)]);
    expect(labels()).toEqual([
      ['Page', ['Reload Page', 'Share Page', 'Copy URL', 'Reader Mode', 'Find in Page']],
      ['View', ['Desktop Mode']],
      ['Translate', ['Translate to English', 'Translate to Hindi', 'Translate to Spanish', 'Translate to French']],
      ['Save', ['Add Bookmark', 'Add to Reading List', 'Download Page']],
      ['Downloads', ['View Downloads']],
      ['Tabs', ['New Tab', 'New Incognito Tab', 'Duplicate Tab', 'Close Tab']],
    ]);
    const on = state.toggleReaderMode();
    await vi.waitFor(() => expect(calls).toHaveLength(1));
    calls[0].answer('Article');
    await on;
    // Both effects matter below: the flag turns the label to "Mobile Mode", and the reload ends
    // the reader mode just started.
    await state.toggleDesktopMode();
    state.addBookmark();
    const now = labels().flatMap(([, rows]) => rows as string[]);
    expect(now).toContain('Mobile Mode');
    expect(now).toContain('Remove Bookmark');
    // The desktop reload ended reader mode.
    expect(now).toContain('Reader Mode');
  });

  it('close the menu before their action: find in page opens the find bar over the page', async () => {
    const { state } = await onArticle();
    // Opens the menu first, so the later check on bottomSection sees a real change.
    state.setBottomSection(BottomSection.More);
    tapMenuRow(state, row(state, 'Find in Page'));
    expect(state).toMatchObject({ bottomSection: BottomSection.Browser, findBarVisible: true });
  });

  it('add and remove the bookmark of the page, and bring the page back', async () => {
    const { state } = await onArticle();
    state.setBottomSection(BottomSection.More);
    // Filtered by address, so other bookmarks in the list do not affect the result.
    const mine = () => state.bookmarks.filter((b) => b.url === ARTICLE_URL).map((b) => [b.title, b.category]);
    tapMenuRow(state, row(state, 'Add Bookmark'));
    expect(mine()).toEqual([['Harbour news', 'Favorites']]);
    expect(state.toast?.message).toBe('Bookmarked: Harbour news');
    expect(state.bottomSection).toBe(BottomSection.Browser);
    state.setBottomSection(BottomSection.More);
    // The row has to be looked up again, as its label changed with the bookmark.
    tapMenuRow(state, row(state, 'Remove Bookmark'));
    expect(mine()).toEqual([]);
    expect(state.bottomSection).toBe(BottomSection.Browser);
  });

  it('close the current tab, leaving the one before current', async () => {
    const { state } = await onArticle();
    state.openNewTab({ url: 'https://news.example/second' });
    tapMenuRow(state, row(state, 'Close Tab'));
    expect(state.tabs.map((t) => t.url)).toEqual([ARTICLE_URL]);
    expect(state.currentIndex).toBe(0);
  });

  it.each<[string, string]>([
    ['Copy URL', 'URL copied'],
    ['Share Page', 'URL copied to clipboard'],
  ])('%s puts the address on the clipboard and says %j', async (label, toast) => {
    const { state } = await onArticle();
    const written: string[] = [];
    // Both rows run copyPageUrl and differ in the success text they pass. tapMenuRow returns
    // before the write finishes, hence the wait for the toast.
    tapMenuRow(
      state,
      row(state, label, async (t) => void written.push(t)),
    );
    await vi.waitFor(() => expect(state.toast?.message).toBe(toast));
    expect(written).toEqual([ARTICLE_URL]);
  });

  it('say so when the clipboard refuses the address', async () => {
    const { state } = await onArticle();
    tapMenuRow(
      state,
      row(state, 'Copy URL', () => Promise.reject(new Error('denied'))),
    );
    // copyPageUrl catches the rejection and returns early, so the warning is not followed by the
    // success toast.
    await vi.waitFor(() => expect(state.toast).toMatchObject({ message: 'Could not copy the address.', icon: 'warning' }));
  });

  it('copy an empty text on a new tab and still say so', async () => {
    const { state } = screen();
    state.init();
    const written: string[] = [];
    tapMenuRow(
      state,
      row(state, 'Copy URL', async (t) => void written.push(t)),
    );
    await vi.waitFor(() => expect(state.toast?.message).toBe('URL copied'));
    expect(written).toEqual(['']);
  });

  it('bookmark an untitled page under its address', async () => {
    const { state } = screen();
    state.init('https://news.example/untitled');
    // Waits until loading is over, when it is settled that the page has no title and the address
    // must serve instead.
    await vi.waitFor(() => expect(state.pageLoading).toBe(false));
    tapMenuRow(state, row(state, 'Add Bookmark'));
    expect(state.toast?.message).toBe('Bookmarked: https://news.example/untitled');
  });
});
