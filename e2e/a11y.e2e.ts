/**
 * Accessibility of every built screen, in Chromium at a phone's size against a local cloud with a
 * fake model: axe-core over each screen and sheet in a dark and a light theme, where a serious or
 * critical finding fails the test; the onboarding's pages by keyboard; and a page that lets
 * people zoom.
 */
import { AxeBuilder } from '@axe-core/playwright';
import type { Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { TestCloud } from '../test/cloud';
import type { FakeOpenAi } from '../test/fakes/openai';
import { createConfirmedUser, supabaseFor, type TestUser } from '../test/users';
import { openPhonePage, screenshot } from './browser';
import { signedInPage, startChatTestbed, type ChatTestbed } from './harness/hookedApp';
import { pngImage } from '../test/fakes/png';

/**
 * Walks the app's screens in a real browser page, lets axe check each one at rest, and fails a
 * test when a serious or critical finding is left over. Each test gathers its findings through
 * scan and asserts on the whole list at its end, so one run reports the findings of all its
 * screens together. The name given to scan joins the parts: it labels the screenshot and the
 * finding, and it selects which contrast exceptions apply. One cloud, fake model and browser serve
 * the whole run, while each test opens a page of its own and mostly makes its own accounts, which
 * keeps the empty states empty.
 */
type Theme = 'dark' | 'light';
const THEMES: Theme[] = ['dark', 'light'];

/**
 * Colours the screens are given by name, which fail 4.5:1 on their background. They stay as they
 * are; each is matched by the screen, the element (its selector and markup) and the text colour
 * axe measured.
 */
type ContrastException = { screen: RegExp; target: RegExp; fg: string; why: string };
/**
 * Written in lower case because the comparison with axe's measured colour is an exact string
 * match.
 */
const MUTED_DARK = '#454b5c';
const MUTED_LIGHT = '#9ca3af';
/**
 * An entry applies only when its screen, target and colour all match, so a changed text colour
 * brings the finding back. The colour is the one left after blending: white at 38% on #10151F
 * gives 0.38 × 255 + 0.62 × (16, 21, 31), about (106, 109, 116), which is #6a6d74. Patterns
 * starting with ^label\[ or ^time\[ rely on the selector coming first in the matched text. The why
 * text is for readers and is never compared.
 */
const CONTRAST_EXCEPTIONS: ContrastException[] = [
  // The splash, the onboarding and the sign-in screen keep a fixed dark look of their own.
  { screen: /^splash-/, target: /tv-splash__subtitle/, fg: '#626977', why: 'the subtitle is #8892A4 at 70%, 3.6:1 on #08090D' },
  { screen: /^splash-/, target: /tv-splash__version/, fg: '#272a35', why: 'the version line is #454B5C at 50%, 1.4:1 on #08090D' },
  { screen: /^onboarding-/, target: /tv-onboarding__skip/, fg: '#6b6b6e', why: '"Skip" is white at 40%, 3.7:1 on #08090D' },
  { screen: /^onboarding-2-/, target: /tv-onboarding__tag/, fg: '#9b59ff', why: 'the "VOICE & BROWSER" tag is #9B59FF on its tint, 4.49:1' },
  { screen: /^(sign-in|sign-up|magic-link)/, target: /role="tab"/, fg: '#66686d', why: 'the unselected tab is white at 38%, 3.5:1 on #080C14' },
  { screen: /^(sign-in|sign-up|magic-link|otp|forgot|reset)/, target: /^label\[/, fg: '#6a6d74', why: 'field labels are white at 38%, 3.5:1 on the #10151F card' },
  { screen: /^(sign-in|sign-up|magic-link)/, target: /tv-auth-or/, fg: '#494c54', why: 'the divider\'s "or" is white at 24%, 2.1:1' },
  { screen: /^(otp-verify|reset-code)/, target: /tv-auth-resend/, fg: '#6a6d74', why: '"Didn\'t receive the code?" and "Resend in" are white at 38%, 3.5:1' },
  { screen: /^forgot-password/, target: /tv-auth-note/, fg: '#575b62', why: 'the note under the reset buttons is white at 30%, 2.7:1' },
  // Home keeps its own dark palette, whose muted text is #454B5C.
  { screen: /^home-/, target: /tv-home__cap-caption/, fg: MUTED_DARK, why: 'AI Capabilities captions are muted #454B5C, 2.0-2.2:1 on their tiles' },
  { screen: /^home-/, target: /tv-home__question/, fg: MUTED_DARK, why: '"What shall we build today?" is muted #454B5C, 1.9:1 on the glass card' },
  { screen: /^home-/, target: /tv-home__tab-label/, fg: MUTED_DARK, why: 'bottom-bar labels other than Home are muted #454B5C, 1.7:1 on the glass bar' },
  { screen: /^home-/, target: /tv-home__empty-subtitle/, fg: MUTED_DARK, why: 'empty-card subtitles are muted #454B5C, 1.9:1' },
  { screen: /^home-/, target: /tv-home__tagline|tv-home__wordmark/, fg: MUTED_DARK, why: '"AI Operating System" under the wordmark is muted #454B5C' },
  // Active Sessions: the labels and the empty line are muted; the badge and status colours are fixed.
  { screen: /^(sessions|settings)-dark/, target: /tv-sessions-label|tv-sessions-none/, fg: MUTED_DARK, why: '"This Device" and "No other active sessions" are muted, #454B5C on #13141A is 2.1:1' },
  { screen: /^(sessions|settings)-light/, target: /tv-sessions-label|tv-sessions-none/, fg: MUTED_LIGHT, why: '"This Device" and "No other active sessions" are muted, #9CA3AF on white is 2.5:1' },
  { screen: /^(sessions|settings)-light/, target: /\.badge/, fg: '#00cfff', why: 'the "This device" badge is accent #00CFFF, 1.7:1 on its tint' },
  { screen: /^(sessions|settings)-light/, target: /\.seen/, fg: '#00e5a0', why: 'the online status colour #00E5A0 is 1.6:1 on white' },
  // The empty-state view's subtitle is muted text.
  { screen: /^projects-empty-dark/, target: /tv-empty-state__subtitle/, fg: MUTED_DARK, why: 'the empty-state subtitle is muted, #454B5C on #08090D is 2.3:1' },
  { screen: /^projects-empty-light/, target: /tv-empty-state__subtitle/, fg: MUTED_LIGHT, why: 'the empty-state subtitle is muted, #9CA3AF on white is 2.5:1' },
  // The gallery: its item count and the tabs not chosen are muted; the chosen tab and its buttons are accent.
  { screen: /^gallery-empty-dark/, target: /tv-gallery-tab|gallery-total/, fg: MUTED_DARK, why: 'the item count and the unchosen tabs are muted, #454B5C on #08090D is 2.3:1' },
  { screen: /^gallery-empty-light/, target: /tv-gallery-tab|gallery-total/, fg: MUTED_LIGHT, why: 'the item count and the unchosen tabs are muted, #9CA3AF on white is 2.5:1' },
  { screen: /^gallery-empty-light/, target: /tv-gallery-tab--on|tv-gallery-smallbtn/, fg: '#00cfff', why: 'the chosen tab and "Refresh" are accent #00CFFF, 1.8:1 on white' },
  // Chat: timestamps are small and muted; the accent and the mode colours are fixed.
  { screen: /^chat-.*-dark/, target: /^time\[/, fg: MUTED_DARK, why: 'message timestamps are muted, #454B5C on #08090D is 2.3:1' },
  { screen: /^chat-.*-light/, target: /^time\[/, fg: MUTED_LIGHT, why: 'message timestamps are muted, #9CA3AF on white is 2.5:1' },
  { screen: /^chat-.*-light/, target: /export-chip|chip-btn/, fg: '#00cfff', why: 'the Export chip is accent #00CFFF, 1.8:1 on white' },
  { screen: /^chat-welcome-light/, target: /slash-chip|welcome__badge/, fg: '#00cfff', why: 'slash chips and the mode badge are accent #00CFFF, 1.7:1 on their tint' },
  { screen: /^chat-picture-light/, target: /gen-image__action/, fg: '#ff6d00', why: '"Download" under a picture is #FF6D00, 2.8:1 on white' },
  { screen: /^chat-picture-light/, target: /gen-image__action/, fg: '#00cfff', why: '"Share" under a picture is #00CFFF, 1.8:1 on white' },
  { screen: /^chat-picture-dark/, target: /gen-image__action/, fg: '#6a5cff', why: '"View" under a picture is #6A5CFF, 4.3:1 on #08090D' },
  { screen: /^composer-sheet-light/, target: /csheet-mode__label|csheet__badge|csheet__mode-badge/, fg: '#00cfff', why: 'the slot and mode badges and the selected mode are accent #00CFFF, 1.5-1.6:1 on their tint' },
  { screen: /^export-sheet-dark/, target: /export-sheet__preview|msg-sheet__subtitle/, fg: MUTED_DARK, why: 'the preview line and row subtitles are muted, #454B5C on #13141A is 2.1:1' },
  { screen: /^export-sheet-light/, target: /export-sheet__preview|msg-sheet__subtitle/, fg: MUTED_LIGHT, why: 'the preview line and row subtitles are muted, #9CA3AF on white is 2.5:1' },
  { screen: /^attachment-picker-/, target: /apick-photos__button/, fg: '#8b5cf6', why: '"Select from Gallery" is #8B5CF6 on its 10% tint, 4.0:1' },
  { screen: /^attachment-picker-/, target: /apick-photos__hint/, fg: '#595a5f', why: 'the gallery hint is white at 30%, 2.7:1' },
  { screen: /^image-viewer-/, target: /picture-viewer__download/, fg: '#ffffff', why: 'the viewer\'s Download is white on orange #FF6D00, 2.8:1' },
  { screen: /^downloads-/, target: /tv-downloads-page__pill/, fg: '#6a5cff', why: 'the JSON type pill is violet #6A5CFF, 3.6:1 on its tint' },
  // The profile keeps its own dark palette; its storage pill is in the second accent.
  { screen: /^profile-/, target: /tv-profile__pill/, fg: '#6a5cff', why: 'the storage pill is the second accent #6A5CFF, 3.5:1 on the header card' },
];

/**
 * One failing element under one rule; a rule broken by three elements gives three of these. The
 * screen name carries the theme, so a printed line tells which of the two passes it came from.
 */
type Finding = { screen: string; rule: string; impact: string; target: string; detail: string };

/**
 * Stays undefined if the setup fails, which is why the teardown uses optional chaining; the
 * helpers use bed! because they run only after the setup has succeeded.
 */
let bed: ChatTestbed | undefined;
let cloud: TestCloud;
let fake: FakeOpenAi;

/** A real PNG, so a generated picture loads and the viewer opens on it. */
const png = (w: number, h: number) => pngImage(w, h, (x, y) => [(x * 255) / w, 120, (y * 255) / h]);
/**
 * Built once when the module loads; each picture request is answered with a fresh copy of these
 * bytes.
 */
const PICTURE = png(160, 160);

// Starts the shared cloud, browser and fake model, and replaces the fetch handed to the testbed so
// that generated pictures come from memory. Requests to other hosts still go out through the real
// fetch.
beforeAll(async () => {
  bed = await startChatTestbed('a11y', {
    fetch: async (input, init) => {
      // fetch accepts a string, a URL or a Request, and the address sits in a different place in
      // each.
      const url = typeof input === 'string' ? input : input instanceof URL ? input.href : input.url;
      if (!url.startsWith('https://image.pollinations.ai/')) return fetch(input, init);
      // A new Response for each call, since a response body can be read only once.
      return new Response(new Uint8Array(PICTURE), { headers: { 'content-type': 'image/png' } });
    },
  });
  ({ cloud, fake } = bed);
}, 180_000);

afterAll(() => bed?.dispose());

/** The theme a returning user chose, in place before the app's first script runs. */
const themeStorage = (theme: Theme) => ({
  'CapacitorStorage.app_theme_mode': theme,
  'CapacitorStorage.app_settings_v3': JSON.stringify({ themeMode: theme, isDarkTheme: theme === 'dark' }),
});

/**
 * Registers a script that runs before the page's own scripts, so it must be called before the
 * first goto. It runs again on every navigation and reload, which puts the seeded values back even
 * if the app has changed them since. The entries travel as an argument because the function runs
 * in the browser and cannot see variables from here.
 */
async function seed(page: Page, entries: Record<string, string>) {
  await page.addInitScript((e) => {
    for (const [k, v] of Object.entries(e)) localStorage.setItem(k, v);
  }, entries);
}

/**
 * Opens a signed-out page. The browser's colour scheme is set to match the stored theme, so styles
 * that follow the system preference agree with those that follow the app's setting. With onboarded
 * false the flag is left unset, and the app starts at its introduction.
 */
async function phone(theme: Theme, onboarded = true) {
  const { page } = await openPhonePage(bed!.browser);
  await page.emulateMedia({ colorScheme: theme });
  await seed(page, { ...themeStorage(theme), ...(onboarded ? { 'CapacitorStorage.onboarding_done': 'true' } : {}) });
  return page;
}

/**
 * Makes a new account unless one is passed in. A caller passes its own when it also has to write
 * rows for that user, as the downloads test does.
 */
async function signedInPhone(theme: Theme, user?: TestUser) {
  const { page } = await signedInPage(bed!.browser, cloud, user ?? (await createConfirmedUser(cloud)));
  await page.emulateMedia({ colorScheme: theme });
  await seed(page, { ...themeStorage(theme), 'CapacitorStorage.onboarding_done': 'true' });
  return page;
}

/** Waits until every finite animation has ended, so colours are measured at rest. */
async function settled(page: Page) {
  // Endless animations such as spinners are let through, since waiting for them would never
  // finish; one with 3 iterations is waited for. A page without animations passes at once, and one
  // still moving after 10 s throws. The undefined fills the argument slot that comes before the
  // options.
  await page.waitForFunction(() => document.getAnimations().every((a) => a.playState !== 'running' || a.effect?.getTiming().iterations === Infinity), undefined, { timeout: 10_000 });
}

/**
 * Without colour data nothing is excepted, because undefined equals none of the listed colours.
 */
const excepted = (screen: string, target: string, data: { fgColor?: string } | undefined) =>
  CONTRAST_EXCEPTIONS.some((x) => x.screen.test(screen) && x.target.test(target) && data?.fgColor === x.fg);

/** axe over the page as it stands; the serious and critical findings, less the listed exceptions. */
async function scan(page: Page, screen: string): Promise<Finding[]> {
  // A fade still under way would give axe blended colours, which could fail the contrast rule or
  // miss an exact exception colour.
  await settled(page);
  // Taken before the analysis, so the picture is there to look at when axe reports something or
  // throws.
  await screenshot(page, `a11y-${screen}`);
  const result = await new AxeBuilder({ page }).analyze();
  const found: Finding[] = [];
  for (const v of result.violations) {
    // Findings of lower impact are dropped here and never reach the assertion.
    if (v.impact !== 'serious' && v.impact !== 'critical') continue;
    for (const node of v.nodes) {
      const target = node.target.join(' ');
      // For the contrast rule the first check of the node carries the measured colours and ratio.
      // Other rules may have no such check or other data, hence the optional access.
      const data = node.any[0]?.data as { fgColor?: string; bgColor?: string; contrastRatio?: number } | undefined;
      // Exceptions cover the contrast rule alone, so an excepted element that breaks another rule
      // is still reported. The selector and the markup are joined so that a pattern can match
      // either a class or an attribute such as role="tab".
      if (v.id === 'color-contrast' && excepted(screen, `${target} ${node.html}`, data)) continue;
      // A contrast finding shows both colours, the ratio and the first 80 characters of markup.
      // For other rules the second line of axe's summary is used, since the first is only a
      // heading and the reasons follow it.
      const detail = v.id === 'color-contrast' ? `${data?.fgColor} on ${data?.bgColor} ${data?.contrastRatio}:1 "${node.html.slice(0, 80)}"` : node.failureSummary?.split('\n')[1]?.trim() ?? '';
      found.push({ screen, rule: v.id, impact: v.impact, target, detail });
    }
  }
  return found;
}

/**
 * Turns findings into plain lines, so a failed comparison with an empty list prints each one
 * readably.
 */
const print = (findings: Finding[]) => findings.map((f) => `${f.screen} ${f.rule} (${f.impact}) ${f.target}: ${f.detail}`);

// The whole group runs once for each theme, and the theme ends each screen name. The exceptions
// depend on that: /^chat-.*-light/ must not match a dark screen.
describe.each(THEMES)('every screen passes axe in the %s theme', (theme) => {
  it('onboarding, the splash, sign-in and each of its modes, and the new-password screen', async () => {
    const findings: Finding[] = [];
    // One account per mail sent: the cloud sends one mail of a kind per address every 30 s.
    const [user, codeUser, resetUser, linkUser] = await Promise.all([1, 2, 3, 4].map(() => createConfirmedUser(cloud)));

    // The splash stays while the onboarding's code is on its way.
    const page = await phone(theme, false);
    // The Promise callback runs at once, so release is already the real resolver when the route is
    // set up below.
    let release = () => {};
    const held = new Promise<void>((r) => (release = r));
    // Holds back the onboarding's script until release is called. The route must be in place
    // before goto, or the script could load first and the splash be gone before its scan.
    await page.route(/\/assets\/OnboardingScreen-[^/]*\.js$/, async (route) => {
      await held;
      await route.continue();
    });
    await page.goto(`${cloud.url}/`);
    // Narrowed to the visible match, so a hidden element with the same text neither satisfies the
    // wait nor makes the locator ambiguous.
    await page.getByText('Personal AI Operating System', { exact: true }).locator('visible=true').waitFor();
    findings.push(...(await scan(page, `splash-${theme}`)));
    release();

    // Covers both labels of the main button, because the last page renames it; the locator is
    // looked up afresh at each click.
    const main = page.getByRole('button', { name: /^(Continue|Get Started)$/ });
    // n counts from 0 while the screen names count from 1, so the second page is onboarding-2, the
    // name the exception for its tag expects. The click after the third scan leaves the
    // introduction for the sign-in screen.
    for (const [n, title] of ['Your Personal AI OS', 'Voice Agent & AI Browser', 'Complete AI Workspace'].entries()) {
      await page.getByRole('region', { name: title }).waitFor();
      await page.getByRole('button', { name: n === 2 ? 'Get Started' : 'Continue' }).waitFor();
      findings.push(...(await scan(page, `onboarding-${n + 1}-${theme}`)));
      await main.click();
    }

    // exact matters here: by default a name matches as a case-insensitive substring, and "Sign in
    // with OTP" would match too.
    await page.getByRole('button', { name: 'Sign In', exact: true }).waitFor();
    findings.push(...(await scan(page, `sign-in-${theme}`)));
    // Submitting the empty form brings up the field errors for the next scan.
    await page.getByRole('button', { name: 'Sign In', exact: true }).click();
    await page.getByText('Email is required').waitFor();
    findings.push(...(await scan(page, `sign-in-errors-${theme}`)));

    await page.getByRole('tab', { name: 'Sign Up' }).click();
    await page.getByRole('button', { name: 'Create Account' }).waitFor();
    findings.push(...(await scan(page, `sign-up-${theme}`)));
    await page.getByRole('tab', { name: 'Sign In' }).click();

    await page.getByLabel('Email').fill(user.email);
    await page.getByRole('button', { name: 'Magic Link' }).click();
    await page.getByText(`Magic link sent to ${user.email}`, { exact: false }).waitFor();
    findings.push(...(await scan(page, `magic-link-${theme}`)));

    await page.getByRole('button', { name: 'Sign in with OTP' }).click();
    await page.getByRole('heading', { name: 'Sign in with OTP' }).waitFor();
    findings.push(...(await scan(page, `otp-entry-${theme}`)));
    await page.getByLabel('Email').fill(codeUser.email);
    await page.getByRole('button', { name: 'Send OTP' }).click();
    await page.getByRole('heading', { name: 'Enter OTP' }).waitFor();
    findings.push(...(await scan(page, `otp-verify-${theme}`)));
    // Two steps back: from the code screen to the address entry, then to the sign-in form, where
    // "Forgot Password?" is.
    await page.getByRole('button', { name: 'Back' }).click();
    await page.getByRole('button', { name: 'Back' }).click();

    await page.getByRole('button', { name: 'Forgot Password?' }).click();
    await page.getByRole('heading', { name: 'Forgot Password?' }).waitFor();
    findings.push(...(await scan(page, `forgot-password-${theme}`)));
    // Another account again, because the reset code and the reset link below would otherwise be
    // two recovery mails to one address within the 30 s limit.
    await page.getByLabel('Email').fill(resetUser.email);
    await page.getByRole('button', { name: 'Send OTP' }).click();
    await page.getByRole('heading', { name: 'Reset Code' }).waitFor();
    findings.push(...(await scan(page, `reset-code-${theme}`)));

    // A single step back is enough, since the reset link is requested from the same form as the
    // reset code.
    await page.getByRole('button', { name: 'Back' }).click();
    await page.getByLabel('Email').fill(linkUser.email);
    await page.getByRole('button', { name: 'Reset Link' }).click();
    await page.getByText(`Reset link sent to ${linkUser.email}.`).waitFor();
    // Takes the newest recovery mail to this address that has a link. The times are compared as
    // text, oldest first, so the last entry is the latest; if no mail matches, the test throws
    // here.
    const link = cloud.mailbox
      .list()
      .filter((m) => m.to === linkUser.email && m.kind === 'recovery' && m.link)
      .sort((a, b) => a.sent_at.localeCompare(b.sent_at))
      .at(-1)!.link!;
    await page.goto(link);
    await page.getByRole('heading', { name: 'Set New Password' }).waitFor({ timeout: 20_000 });
    findings.push(...(await scan(page, `new-password-${theme}`)));

    expect(print(findings)).toEqual([]);
  }, 300_000);

  // One new account goes through all these screens on one page. Each goto loads the app afresh,
  // and each wait names text of the expected screen, so the scan does not measure a loading state.
  // The account has no content, which is what the empty screens need.
  it('home, Active Sessions, projects, the browser, a shared link that is not there, voice, the information pages and the profile with its sections', async () => {
    const findings: Finding[] = [];
    const page = await signedInPhone(theme);
    await page.goto(`${cloud.url}/home`);
    await page.getByText('Quick Actions', { exact: true }).waitFor({ timeout: 20_000 });
    findings.push(...(await scan(page, `home-${theme}`)));

    await page.goto(`${cloud.url}/sessions`);
    await page.getByText('No other active sessions').waitFor({ timeout: 20_000 });
    findings.push(...(await scan(page, `sessions-${theme}`)));

    await page.goto(`${cloud.url}/projects`);
    await page.getByText('No Projects Yet', { exact: true }).waitFor({ timeout: 20_000 });
    findings.push(...(await scan(page, `projects-empty-${theme}`)));

    await page.goto(`${cloud.url}/gallery`);
    await page.getByText('No content yet.', { exact: false }).waitFor({ timeout: 20_000 });
    findings.push(...(await scan(page, `gallery-empty-${theme}`)));

    await page.goto(`${cloud.url}/browser`);
    await page.getByRole('heading', { name: 'Quick Access' }).waitFor({ timeout: 20_000 });
    findings.push(...(await scan(page, `browser-newtab-${theme}`)));
    await page.getByRole('button', { name: 'Reading List' }).click();
    await page.getByText('Reading list is empty').waitFor();
    findings.push(...(await scan(page, `browser-reading-list-${theme}`)));
    await page.keyboard.press('Escape');
    // Waits until the list has left the page, so it cannot cover the next button or be part of the
    // next scan.
    await page.getByText('Reading list is empty').waitFor({ state: 'detached' });
    await page.getByRole('button', { name: 'Incognito' }).click();
    await page.getByText('Incognito — history and cookies not saved').waitFor();
    findings.push(...(await scan(page, `browser-incognito-${theme}`)));

    for (const path of ['/share/chat/t0k3n', '/share/project/t0k3n']) {
      await page.goto(`${cloud.url}${path}`);
      await page.getByText('Link Not Available').first().waitFor({ timeout: 20_000 });
      // Splitting "/share/chat/t0k3n" at the slashes gives an empty string, "share", "chat" and
      // the token, so index 2 is the kind and the name becomes sharedchat-unavailable-dark.
      findings.push(...(await scan(page, `shared${path.split('/')[2]}-unavailable-${theme}`)));
    }

    await page.goto(`${cloud.url}/profile`);
    await page.getByRole('textbox', { name: 'Full Name' }).waitFor({ timeout: 20_000 });
    findings.push(...(await scan(page, `profile-${theme}`)));
    const sections = page.getByRole('navigation', { name: 'Profile sections' });
    for (const section of ['Security', 'Storage', 'Chats', 'Help & Support', 'About']) {
      await sections.getByRole('button', { name: section, exact: true }).click();
      // The click returns before the section has necessarily changed; the pressed state shows that
      // the new one is selected, so the scan does not repeat the previous section.
      await expect.poll(() => sections.getByRole('button', { name: section, exact: true }).getAttribute('aria-pressed')).toBe('true');
      // Runs of other characters become one hyphen: "Help & Support" gives
      // profile-help-support-dark.
      findings.push(...(await scan(page, `profile-${section.toLowerCase().replace(/\W+/g, '-')}-${theme}`)));
    }

    // Each path is paired with its level-1 heading, the sign that the page has been drawn. The
    // slash turns into the hyphen of the screen name, so "/me" is scanned as info-me-dark.
    const infoPages: [string, string][] = [
      ['/me', 'My Dashboard'],
      ['/notifications', 'Notifications'],
      ['/help', 'Help Center'],
      ['/privacy', 'Privacy Policy'],
      ['/terms', 'Terms of Service'],
      ['/contact', 'Contact Us'],
      ['/about', 'About Tovrin AI'],
    ];
    for (const [path, heading] of infoPages) {
      await page.goto(`${cloud.url}${path}`);
      await page.getByRole('heading', { name: heading, level: 1 }).waitFor({ timeout: 20_000 });
      findings.push(...(await scan(page, `info${path.replaceAll('/', '-')}-${theme}`)));
    }
    await page.goto(`${cloud.url}/skills`);
    await page.getByText('No skills yet').waitFor({ timeout: 20_000 });
    findings.push(...(await scan(page, `skills-empty-${theme}`)));

    await page.goto(`${cloud.url}/settings`);
    await page.getByRole('switch', { name: 'Enable Memory' }).waitFor({ timeout: 20_000 });
    findings.push(...(await scan(page, `settings-${theme}`)));

    await page.goto(`${cloud.url}/voice`);
    await page.getByRole('heading', { name: 'Tovrin Voice AI' }).waitFor({ timeout: 20_000 });
    await page.getByRole('status', { name: 'Call state: Tap to Start' }).waitFor();
    findings.push(...(await scan(page, `voice-${theme}`)));
    // This Chromium answers no permission prompt: the microphone is refused.
    await page.getByRole('button', { name: 'Start call' }).click();
    await page.getByRole('heading', { name: 'Microphone Access Required' }).waitFor();
    findings.push(...(await scan(page, `voice-permission-${theme}`)));
    // The text chat is opened from the refused-microphone screen, so this step depends on the
    // refusal above.
    await page.getByRole('button', { name: 'Chat by Text' }).click();
    await page.getByText('Start typing to chat with Tovrin AI').waitFor();
    findings.push(...(await scan(page, `voice-text-chat-${theme}`)));
    expect(print(findings)).toEqual([]);
  }, 300_000);

  it('downloads: the Downloads page empty and with rows, and the browser\'s downloads sheet', async () => {
    const findings: Finding[] = [];
    // Created here and not inside signedInPhone, because the rows inserted below must belong to
    // the same user as the page.
    const user = await createConfirmedUser(cloud);
    const page = await signedInPhone(theme, user);
    await page.goto(`${cloud.url}/downloads`);
    await page.getByText('No downloads here').waitFor({ timeout: 20_000 });
    findings.push(...(await scan(page, `downloads-empty-${theme}`)));

    const client = await supabaseFor(cloud, user);
    // The file type comes from the name, so "report.pdf" gets "pdf". The state is spread last and
    // adds progress and the completed or failed fields to each row.
    const row = (id: string, filename: string, state: Record<string, unknown>) => ({ user_id: user.id, id, url: `https://files.example/${filename}`, filename, file_type: filename.split('.').pop(), size_bytes: 4096, ...state });
    // Two finished and two failed rows, one of them cancelled, put both row states on the page.
    // The JSON row also shows the type pill that has a contrast exception.
    const { error } = await client.from('browser_downloads').insert([
      row('1767000000001', 'report.pdf', { progress: 1, completed: true }),
      row('1767000000002', 'cat.png', { progress: 1, completed: true }),
      row('1767000000003', 'archive.zip', { progress: 0.4, failed: true, failure: 'Cancelled' }),
      row('1767000000004', 'data.json', { progress: 0.1, failed: true, failure: 'The site answered with an error (404).' }),
    ]);
    // The client returns errors instead of throwing them. Without this check a refused insert
    // would only show up later as a wait that times out.
    expect(error).toBeNull();
    expect((await client.from('generated_files').insert({ user_id: user.id, file_name: 'Plan.docx', file_type: 'docx', file_size_bytes: 2048, file_url: `${cloud.url}/storage/v1/object/public/generated-docs/x/Plan.docx` })).error).toBeNull();
    // Loads the page again so that it reads the rows inserted since it was opened.
    await page.reload();
    await page.getByRole('list', { name: 'All downloads' }).getByText('Plan.docx').waitFor({ timeout: 20_000 });
    findings.push(...(await scan(page, `downloads-${theme}`)));

    await page.goto(`${cloud.url}/browser`);
    await page.getByRole('heading', { name: 'Quick Access' }).waitFor({ timeout: 20_000 });
    await page.getByRole('navigation', { name: 'Browser sections' }).getByRole('button', { name: 'More' }).click();
    await page.getByRole('region', { name: 'Browser Menu' }).getByRole('button', { name: 'View Downloads', exact: true }).click();
    await page.locator('ion-modal.tv-downloads-sheet').getByText('report.pdf').waitFor();
    // This name starts with "browser-", so the exception for /^downloads-/ does not cover the
    // sheet.
    findings.push(...(await scan(page, `browser-downloads-sheet-${theme}`)));
    expect(print(findings)).toEqual([]);
  }, 120_000);

  it('chat: welcome, drawer, a reply, its sheets, the composer sheet, the picker, the picture viewer and history', async () => {
    const findings: Finding[] = [];
    const page = await signedInPhone(theme);
    await page.goto(`${cloud.url}/chat`);
    const box = page.getByRole('textbox', { name: 'Message' });
    await box.waitFor({ timeout: 20_000 });
    // The mode switch further down calls this object on the window, so the test waits until the
    // app has put it there.
    await page.waitForFunction(() => 'tovrinChat' in window);
    findings.push(...(await scan(page, `chat-welcome-${theme}`)));

    fake.reset();
    // Scripted before the message is sent, so the reply is ready when the request arrives. Its
    // heading, bold text and code give axe several kinds of formatted text to check.
    fake.script({ pieces: ['## Rome\n\nThree days: the **Forum**, the Vatican and `Trastevere`.'] });
    await box.fill('Plan a trip to Rome');
    await page.getByRole('button', { name: 'Send' }).click();
    // "Trastevere" is the last word of the scripted reply, so seeing it means that the text has
    // arrived in full.
    await page.locator('.bubble--assistant').getByText('Trastevere').waitFor();
    findings.push(...(await scan(page, `chat-reply-${theme}`)));

    // The delay keeps the button down for 700 ms between press and release, which makes this a
    // long press and opens the message's actions.
    await page.locator('.bubble--user').getByText('Plan a trip to Rome').click({ delay: 700 });
    await page.getByRole('group', { name: 'Message actions' }).waitFor();
    findings.push(...(await scan(page, `message-actions-${theme}`)));
    await page.keyboard.press('Escape');
    // Each sheet must be gone before the next opens; otherwise its backdrop could take the click
    // or its content end up in the following scan.
    await page.getByRole('group', { name: 'Message actions' }).waitFor({ state: 'hidden' });

    await page.getByRole('button', { name: 'Export', exact: true }).click();
    await page.getByRole('group', { name: 'Export Content' }).waitFor();
    findings.push(...(await scan(page, `export-sheet-${theme}`)));
    await page.keyboard.press('Escape');
    await page.getByRole('group', { name: 'Export Content' }).waitFor({ state: 'hidden' });

    await page.getByRole('button', { name: 'Attachments and modes' }).click();
    const sheet = page.locator('.csheet');
    await sheet.getByText('AI Mode').waitFor();
    // One dialog, named as the sheet's title; its content is the sheet, not a dialog of its own.
    expect(await page.getByRole('dialog').count()).toBe(1);
    await page.getByRole('dialog', { name: 'Attach Files' }).waitFor();
    findings.push(...(await scan(page, `composer-sheet-${theme}`)));
    await sheet.getByRole('button', { name: /^Gallery/ }).click();
    const picker = page.locator('.apick');
    await picker.getByRole('heading', { name: 'Attach' }).waitFor();
    // Polled because the composer sheet may still be closing while the picker opens, and for a
    // moment both can count as dialogs.
    await expect.poll(() => page.getByRole('dialog').count()).toBe(1);
    // exact keeps the composer sheet's own name, "Attach Files", from matching as well.
    await page.getByRole('dialog', { name: 'Attach', exact: true }).waitFor();
    findings.push(...(await scan(page, `attachment-picker-${theme}`)));
    await picker.getByRole('button', { name: 'Close' }).click();
    await picker.waitFor({ state: 'hidden' });

    // Sets the mode through the object on the window, not through the interface, so the next
    // message asks for a picture. The string must be a mode name the app knows.
    await page.evaluate(() => (window as unknown as { tovrinChat: { state: { setChatMode(m: string): void } } }).tovrinChat.state.setChatMode('imageGenerate'));
    fake.script({ pieces: ['A red fox in fresh snow'] });
    await box.fill('a fox in the snow');
    await page.getByRole('button', { name: 'Send' }).click();
    const card = page.getByRole('button', { name: 'Open picture' });
    // Waits for the card to report its picture as loaded, since the scan and the viewer both need
    // it in place. The bytes come from the fetch replaced in the setup.
    await expect.poll(() => card.getAttribute('data-load'), { timeout: 20_000 }).toBe('loaded');
    findings.push(...(await scan(page, `chat-picture-${theme}`)));
    await card.click();
    await page.locator('.picture-viewer img').waitFor();
    findings.push(...(await scan(page, `image-viewer-${theme}`)));
    await page.keyboard.press('Escape');
    await page.locator('.picture-viewer').waitFor({ state: 'hidden' });

    await page.getByRole('button', { name: 'Open menu' }).click();
    await page.getByRole('navigation', { name: 'Chat menu' }).waitFor();
    findings.push(...(await scan(page, `chat-drawer-${theme}`)));
    await page.getByRole('button', { name: /^Account: / }).click();
    await page.locator('.user-menu').waitFor();
    // The menu lies over the open drawer, so this scan takes in both; Escape then closes the menu,
    // and the drawer has to stay open for "Recent Chats".
    findings.push(...(await scan(page, `user-menu-${theme}`)));
    await page.keyboard.press('Escape');
    await page.locator('.user-menu').waitFor({ state: 'hidden' });
    await page.getByRole('button', { name: /^Recent Chats/ }).click();
    await page.getByRole('heading', { name: 'Recent Chats', exact: true, level: 1 }).waitFor();
    findings.push(...(await scan(page, `history-${theme}`)));
    // nth counts from 0, so this presses the second filter button.
    await page.getByRole('group', { name: 'Filter by mode' }).getByRole('button').nth(1).click();
    findings.push(...(await scan(page, `history-filtered-${theme}`)));

    expect(print(findings)).toEqual([]);
  }, 300_000);
});

describe('keyboard and zoom', () => {
  it('the onboarding pages are reached and turned by keyboard', async () => {
    const page = await phone('dark', false);
    await page.goto(`${cloud.url}/`);
    await page.getByRole('button', { name: 'Continue' }).waitFor();
    const pages = page.getByRole('region', { name: 'Introduction' });
    const reached: string[] = [];
    // Tabs until the introduction region has the focus, with at most 6 presses so that an
    // unreachable region ends the loop. The text of each stop is kept for the failure message,
    // which then shows where the focus went.
    for (let i = 0; i < 6 && !(await pages.evaluate((el) => el === document.activeElement)); i++) {
      await page.keyboard.press('Tab');
      reached.push(await page.evaluate(() => document.activeElement?.textContent ?? ''));
    }
    // Checked again because the loop also ends when its 6 presses are used up.
    expect(await pages.evaluate((el) => el === document.activeElement), `focus went through ${JSON.stringify(reached)}`).toBe(true);
    await screenshot(page, 'a11y-onboarding-focused');
    // The arrow keys act on the focused region, so these steps depend on the loop above. Two
    // presses to the right reach the last of the three pages, where the button reads "Get
    // Started"; one to the left brings "Continue" back.
    await page.keyboard.press('ArrowRight');
    await page.getByRole('region', { name: 'Voice Agent & AI Browser' }).waitFor();
    await page.keyboard.press('ArrowRight');
    await page.getByRole('button', { name: 'Get Started' }).waitFor();
    await page.keyboard.press('ArrowLeft');
    await page.getByRole('button', { name: 'Continue' }).waitFor();
  });

  it('lets people zoom: the page sets no zoom limit', async () => {
    const page = await phone('dark');
    await page.goto(`${cloud.url}/login`);
    const viewport = await page.locator('meta[name="viewport"]').getAttribute('content');
    // Compared as a whole string, so adding maximum-scale or user-scalable=no fails the test, as
    // does any other change to the tag.
    expect(viewport).toBe('width=device-width, initial-scale=1.0, viewport-fit=cover');
  });
});
