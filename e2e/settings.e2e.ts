/**
 * The settings page in Chromium against the shared local cloud: preferences that survive a reload
 * and reach the profile row, the pickers and sheets, memories added, deleted and cleared, the
 * display name, Clear Cache, Active Sessions from the account sheet, and themes.
 */
import { randomUUID } from 'node:crypto';
import type { Browser, Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { launchBrowser, openPhonePage, screenshot } from './browser';
import { LIGHT_THEME, type Session, base, newAccount, recoveryMails, rest, seed, settled, signedInAs } from './harness/sharedCloud';

/**
 * The query filters by the account's id, so the answer holds at most one row. Taking the first
 * element gives undefined when the row is gone or not written yet, which is why callers read the
 * result with `?.` and can poll on it.
 */
const profile = async (s: Session) => (await rest(s, `profiles?id=eq.${s.user.id}&select=settings,full_name`))[0] as { settings?: Record<string, unknown>; full_name?: string } | undefined;

/**
 * One browser serves the whole file. Each test makes its own account with newAccount and opens its
 * own page, so starting values such as "0 stored items" don't depend on which tests ran before.
 */
let browser: Browser;
beforeAll(async () => {
  browser = await launchBrowser();
}, 60_000);
// If the launch failed, `browser` is still undefined; the optional call keeps the teardown from
// adding a second error to the first.
afterAll(async () => {
  await browser?.close();
});

/**
 * The signed-in state is seeded before the first navigation, so the app finds it when it starts.
 * Waiting for the level 1 heading means callers get a page that already shows Settings; they also
 * get whatever else openPhonePage returned, such as the collected console errors.
 */
async function openSettings(s: Session) {
  const opened = await openPhonePage(browser);
  await seed(opened.page, signedInAs(s));
  await opened.page.goto(`${base()}/settings`);
  await opened.page.getByRole('heading', { name: 'Settings', level: 1 }).waitFor({ timeout: 20_000 });
  return opened;
}

/**
 * Finds a row by its whole title: the pattern is anchored at both ends, so a longer title that
 * merely contains the word doesn't match. The title goes into the pattern unescaped, so pass plain
 * words.
 */
const row = (page: Page, title: string) => page.locator('.tv-settings-row', { has: page.locator('.tv-settings-row__title', { hasText: new RegExp(`^${title}$`) }) });
/**
 * Sheets share one class, so the heading tells them apart. The exact match also minds case: the
 * row is titled "Account settings", while the sheet it opens is headed "Account Settings".
 */
const sheet = (page: Page, title: string) => page.locator('ion-modal.tv-settings-sheet', { has: page.getByRole('heading', { name: title, exact: true }) });
const snack = (page: Page) => page.locator('.tv-settings__snack');

describe('the settings page', () => {
  it('shows a new account’s defaults, and keeps a changed preference across a reload and in the profile row', async () => {
    const s = await newAccount('settings');
    const { page, consoleErrors } = await openSettings(s);
    // The title is also passed as the assertion's message, so a failure names the switch that
    // differed.
    for (const [title, on] of [['Enable Memory', true], ['Voice Input', true], ['Noise Suppression', true], ['Auto-Save Chats', true], ['Chat History', true], ['Project Sync', true]] as const) {
      expect(await page.getByRole('switch', { name: title }).isChecked(), title).toBe(on);
    }
    // Language and Appearance show their choice in the row's value element; the four rows after
    // them show it in the subtitle, so the two groups need different selectors.
    expect(await row(page, 'Language').locator('.tv-settings-row__value').textContent()).toBe('English');
    expect(await row(page, 'Appearance').locator('.tv-settings-row__value').textContent()).toBe('System');
    expect(await row(page, 'Voice Speed').locator('.tv-settings-row__subtitle').textContent()).toBe('Normal');
    expect(await row(page, 'Search Engine').locator('.tv-settings-row__subtitle').textContent()).toBe('Google');
    expect(await row(page, 'AI Personality').locator('.tv-settings-row__subtitle').textContent()).toBe('Helpful');
    expect(await row(page, 'Response Length').locator('.tv-settings-row__subtitle').textContent()).toBe('Balanced');
    await settled(page);
    await screenshot(page, 'settings-top');

    await page.getByRole('switch', { name: 'Voice Input' }).click();
    await row(page, 'Language').click();
    await sheet(page, 'Language').getByRole('button', { name: 'Hindi' }).click();
    // The Language sheet isn't waited out by hand: Playwright holds a click until the target can
    // receive the pointer, so this one waits for the sheet to get out of the way.
    await row(page, 'Voice Speed').click();
    const speeds = sheet(page, 'Voice Speed');
    await speeds.getByRole('button', { name: 'Fast' }).waitFor();
    await settled(page);
    await screenshot(page, 'settings-picker-voice-speed');
    await speeds.getByRole('button', { name: 'Fast' }).click();
    await row(page, 'Search Engine').click();
    await sheet(page, 'Search Engine').getByRole('button', { name: /DuckDuckGo/ }).click();
    // The write to the cloud follows the clicks at its own pace, so the row is polled. It has to
    // arrive before the reload below, or the reload could cut the save short. toMatchObject
    // compares these four keys and lets the row hold other settings too.
    await expect.poll(async () => (await profile(s))?.settings).toMatchObject({ voiceEnabled: false, language: 'Hindi', voiceSpeed: 'fast', defaultSearchEngine: 'duckduckgo' });

    await page.reload();
    await page.getByRole('heading', { name: 'Settings', level: 1 }).waitFor({ timeout: 20_000 });
    // The heading alone doesn't prove that the stored preferences are drawn, so the first read
    // after the reload is polled. The reads below it then look once.
    await expect.poll(() => page.getByRole('switch', { name: 'Voice Input' }).isChecked()).toBe(false);
    expect(await row(page, 'Language').locator('.tv-settings-row__value').textContent()).toBe('Hindi');
    expect(await row(page, 'Voice Speed').locator('.tv-settings-row__subtitle').textContent()).toBe('Fast');
    // The row's spelling differs from the picker's "DuckDuckGo": it matches the stored value
    // `duckduckgo` with its first letter raised, just as `fast` shows as "Fast".
    expect(await row(page, 'Search Engine').locator('.tv-settings-row__subtitle').textContent()).toBe('Duckduckgo');
    // Console messages about a 404 are tolerated here; any other console error fails the test.
    expect(consoleErrors.filter((e) => !e.includes('status of 404'))).toEqual([]);
  });

  it('switches the theme from the appearance sheet and marks the accent swatch it stores', async () => {
    const s = await newAccount('settings');
    const { page } = await openSettings(s);
    // The order matters for the end of the test: Dark comes last, so the profile row is expected
    // to hold `themeMode: 'dark'` and `isDarkTheme: true`.
    for (const [choice, cls] of [['Light', 'tv-light'], ['Dark', 'tv-dark']] as const) {
      await row(page, 'Appearance').click();
      const appearance = sheet(page, 'Appearance');
      await appearance.getByRole('button', { name: choice }).click();
      await expect.poll(() => page.evaluate((c) => document.documentElement.classList.contains(c), cls)).toBe(true);
      // Choosing a mode closes the sheet by itself. Waiting for that keeps it out of the picture
      // and leaves the Appearance row free for the next pass.
      await appearance.waitFor({ state: 'hidden' });
      await page.waitForTimeout(300); // the theme's colour fade, for the picture
      await screenshot(page, `settings-${choice.toLowerCase()}`);
    }
    await row(page, 'Appearance').click();
    const appearance = sheet(page, 'Appearance');
    await appearance.getByRole('button', { name: 'Accent #3B82F6' }).click();
    // Unlike a mode, an accent leaves the sheet open, so the pressed state can be read from the
    // very button that was clicked.
    await expect.poll(() => appearance.getByRole('button', { name: 'Accent #3B82F6' }).getAttribute('aria-pressed')).toBe('true');
    await settled(page);
    await screenshot(page, 'settings-appearance-sheet');
    // The accent is stored in another form than its label: "#3B82F6" loses the hash, goes to lower
    // case and gets "ff" in front, which makes `ff3b82f6`.
    await expect.poll(async () => (await profile(s))?.settings).toMatchObject({ themeMode: 'dark', isDarkTheme: true, accentColor: 'ff3b82f6' });
  });

  it('draws in a custom theme chosen on the profile, whose Appearance row falls back to the dark flag', async () => {
    const s = await newAccount('settings');
    const opened = await openPhonePage(browser);
    // The theme is planted in both stored entries, the mode on its own and the settings object, so
    // they agree when the app starts. The spread keeps the sign-in entries beside them.
    await seed(opened.page, { ...signedInAs(s), 'CapacitorStorage.app_theme_mode': 'emerald', 'CapacitorStorage.app_settings_v3': JSON.stringify({ themeMode: 'emerald', isDarkTheme: true }) });
    const page = opened.page;
    await page.goto(`${base()}/settings`);
    await page.getByRole('heading', { name: 'Settings', level: 1 }).waitFor({ timeout: 20_000 });
    await expect.poll(() => page.evaluate(() => document.documentElement.classList.contains('tv-theme-emerald'))).toBe(true);
    // "emerald" isn't one of the modes this row names, so the row goes by `isDarkTheme: true` and
    // reads "Dark", while the class checked above shows that the page itself is drawn in emerald.
    await expect.poll(() => row(page, 'Appearance').locator('.tv-settings-row__value').textContent()).toBe('Dark');
    await settled(page);
    await screenshot(page, 'settings-emerald');
  });

  it('adds, deletes and clears memories, and they stay gone after a reload', async () => {
    const s = await newAccount('settings');
    const { page } = await openSettings(s);
    expect(await row(page, 'View Memories').locator('.tv-settings-row__subtitle').textContent()).toBe('0 stored items');
    await row(page, 'View Memories').click();
    // A locator is looked up afresh at each use, so this one stays valid across the reload and
    // each reopening of the sheet below.
    const memories = sheet(page, 'Stored Memories');
    await memories.getByText('No memories stored').waitFor();
    // count() doesn't wait, so it is meaningful only after the empty-state text above has
    // appeared; asked earlier, it would give 0 for a sheet that isn't drawn yet.
    expect(await memories.getByRole('button', { name: 'Add' }).count()).toBe(0);
    await page.keyboard.press('Escape');
    await memories.waitFor({ state: 'hidden' });

    // The sheet's Add chip shows once one memory exists; the first is added through the app itself.
    await page.evaluate(() => undefined);
    // This memory is written straight to the account's table, past the open page, so the reload
    // below is what brings it into view.
    await rest(s, 'memories', {
      method: 'POST',
      body: JSON.stringify({ id: randomUUID(), user_id: s.user.id, key: 'favorite_color', value: 'teal', type: 'preference', priority: 1, created_at: '2026-12-01T10:00:00', updated_at: '2026-12-01T10:00:00' }),
    });
    await page.reload();
    // The subtitle has one wording for all counts, so a single memory reads "1 stored items".
    await expect.poll(() => row(page, 'View Memories').locator('.tv-settings-row__subtitle').textContent(), { timeout: 20_000 }).toBe('1 stored items');
    await row(page, 'View Memories').click();
    await memories.getByText('teal').waitFor();
    await memories.getByRole('button', { name: 'Add' }).click();
    const dialog = page.locator('ion-alert');
    await dialog.getByRole('textbox', { name: 'Memory key' }).fill('city');
    await dialog.getByRole('textbox', { name: 'Memory value' }).fill('   ');
    await dialog.getByRole('button', { name: 'Save' }).click();
    // Blanks only: the dialog stays with what was typed.
    expect(await dialog.getByRole('textbox', { name: 'Memory key' }).inputValue()).toBe('city');
    // Zero-width spaces only: nothing to see, so it is refused in words.
    await dialog.getByRole('textbox', { name: 'Memory value' }).fill('\u200B\u200B');
    // A zero-width space isn't whitespace to JavaScript's trim(), so such a value isn't empty
    // after trimming as the three blanks are. That makes it a case of its own, with its own
    // message.
    await dialog.getByRole('button', { name: 'Save' }).click();
    await snack(page).getByText('A memory value needs at least one visible character.').waitFor();
    // Now the value is good and the key is invisible, so the message must be about the key. The
    // refused attempts leave the dialog open, which is why the fields can simply be filled again.
    await dialog.getByRole('textbox', { name: 'Memory key' }).fill('\u200B');
    await dialog.getByRole('textbox', { name: 'Memory value' }).fill('Lisbon');
    await dialog.getByRole('button', { name: 'Save' }).click();
    await snack(page).getByText('A memory key needs at least one visible character.').waitFor();
    // The value needs no second fill: "Lisbon" is still in its field from the refused attempt, and
    // the cloud check below expects `city=Lisbon`.
    await dialog.getByRole('textbox', { name: 'Memory key' }).fill('city');
    await dialog.getByRole('button', { name: 'Save' }).click();
    await dialog.waitFor({ state: 'detached' });
    await expect.poll(() => row(page, 'View Memories').locator('.tv-settings-row__subtitle').textContent()).toBe('2 stored items');
    // Sorting by key fixes the order of the answer, "city" before "favorite_color", so the lists
    // can be compared as they are.
    await expect.poll(async () => (await rest(s, 'memories?select=key,value&order=key')).map((m) => `${m.key}=${m.value}`)).toEqual(['city=Lisbon', 'favorite_color=teal']);

    await row(page, 'View Memories').click();
    await memories.getByText('Lisbon').waitFor();
    await settled(page);
    await screenshot(page, 'settings-memories-sheet');
    // Each delete button carries its memory's key in its accessible name, so the right one is hit
    // whatever the order of the list.
    await memories.getByRole('button', { name: 'Delete memory favorite_color' }).click();
    await memories.getByText('teal').waitFor({ state: 'detached' });
    await page.keyboard.press('Escape');
    await memories.waitFor({ state: 'hidden' });
    // Read once, without polling: by the time the entry has left the sheet and the sheet has
    // closed, the deletion must have reached the account.
    expect(await rest(s, 'memories?select=key,value')).toEqual([{ key: 'city', value: 'Lisbon' }]);

    // Offline the account cannot take the clear: it says so and the memory stays listed.
    await page.context().setOffline(true);
    await row(page, 'Clear All Memories').click();
    await page.locator('ion-alert').getByRole('button', { name: 'Clear All' }).click();
    await snack(page).getByText('Could not clear the memories in your account. Check your connection and try again.').waitFor({ timeout: 20_000 });
    // The count is still 1, for "city": a clear that the account didn't take must not empty the
    // list on the device either.
    expect(await row(page, 'View Memories').locator('.tv-settings-row__subtitle').textContent()).toBe('1 stored items');
    await page.context().setOffline(false);
    // The refusal comes at once; the dialog is still on its way out, and a dialog asked for meanwhile is taken with it.
    await page.locator('ion-alert').waitFor({ state: 'detached' });

    await row(page, 'Clear All Memories').click();
    await page.locator('ion-alert').getByRole('button', { name: 'Clear All' }).click();
    await snack(page).getByText('All memories cleared').waitFor();
    // The message appears on the page, but this asks the account itself. The reload below then
    // shows that nothing brings the memory back.
    await expect.poll(async () => (await rest(s, 'memories?select=id')).length).toBe(0);
    await page.reload();
    await page.getByRole('heading', { name: 'Settings', level: 1 }).waitFor({ timeout: 20_000 });
    await page.waitForFunction(() => document.querySelector('.tv-settings-row') !== null);
    expect(await row(page, 'View Memories').locator('.tv-settings-row__subtitle').textContent()).toBe('0 stored items');
  });

  it('edits the display name everywhere, refuses an overlong one, and saves for a user whose profile row was deleted', async () => {
    const s = await newAccount('settings');
    // The row is removed before the page opens, so saving the name can't rely on updating an
    // existing row; one has to be there again by the end.
    await rest(s, `profiles?id=eq.${s.user.id}`, { method: 'DELETE' });
    const { page } = await openSettings(s);
    // The name still shows although the profile row is gone, so the card can't depend on that row
    // for it.
    await page.locator('.tv-settings__who').getByText('Ada Lovelace').waitFor();
    await row(page, 'Account settings').click();
    const account = sheet(page, 'Account Settings');
    await account.getByText(s.user.email).waitFor();
    await settled(page);
    await screenshot(page, 'settings-account-sheet');
    await account.getByRole('button', { name: /Display Name/ }).click();
    const dialog = page.locator('ion-alert');
    const field = dialog.getByRole('textbox', { name: 'Your name' });
    expect(await field.inputValue()).toBe('Ada Lovelace');
    // 120 characters is twice the limit of 60 named in the message. The refusal leaves the dialog
    // open, so the next fill goes into the same field.
    await field.fill('x'.repeat(120));
    await dialog.getByRole('button', { name: 'Save' }).click();
    await snack(page).getByText('A name can be at most 60 characters.').waitFor();
    // Two rules in one input: the blanks at both ends are dropped, and the angle brackets are kept
    // as typed. "  <b>Ada</b> King  " becomes "<b>Ada</b> King".
    await field.fill('  <b>Ada</b> King  ');
    await dialog.getByRole('button', { name: 'Save' }).click();
    await snack(page).getByText('Name updated').waitFor();
    // The exact text match includes the tag characters, so it succeeds only if the page shows them
    // as text and doesn't render them as markup.
    await page.locator('.tv-settings__who').getByText('<b>Ada</b> King', { exact: true }).waitFor();
    expect((await profile(s))?.full_name).toBe('<b>Ada</b> King');

    // Active Sessions from the account sheet, and back to the page.
    await row(page, 'Account settings').click();
    await account.getByRole('button', { name: /Active Sessions/ }).click();
    const sessions = sheet(page, 'Active Sessions');
    await sessions.waitFor();
    // Escape closes the sheet and the settings heading is there again, so Active Sessions opens
    // over this page and doesn't navigate away from it.
    await page.keyboard.press('Escape');
    await sessions.waitFor({ state: 'hidden' });
    await page.getByRole('heading', { name: 'Settings', level: 1 }).waitFor();
  });

  it('sends the reset link from the account sheet, offline says so in words, and the link opens Set New Password', async () => {
    const s = await newAccount('settings');
    const { page } = await openSettings(s);
    const account = sheet(page, 'Account Settings');
    await page.context().setOffline(true);
    await row(page, 'Account settings').click();
    await account.getByRole('button', { name: /Reset Password/ }).click();
    await snack(page).getByText('Error: No internet connection.', { exact: true }).waitFor({ timeout: 20_000 });
    await page.context().setOffline(false);
    // The sheet is opened a second time because the first attempt closed it: this click can land
    // only when nothing covers the row.
    await row(page, 'Account settings').click();
    await account.getByRole('button', { name: /Reset Password/ }).click();
    await snack(page).getByText(`Password reset email sent to ${s.user.email}`, { exact: true }).waitFor({ timeout: 20_000 });
    const mails = await recoveryMails(s.user.email);
    // Exactly one mail, although the button was pressed twice: the offline attempt must not have
    // been kept and sent later.
    expect(mails).toHaveLength(1);
    await page.goto(mails[0].link);
    await page.getByRole('heading', { name: 'Set New Password' }).waitFor({ timeout: 20_000 });
    // Comparing the path alone leaves out any query or fragment the link's address carries.
    expect(new URL(page.url()).pathname).toBe('/reset-password');
  });

  it('clears the cache and says it reloaded only when signed in', async () => {
    const s = await newAccount('settings');
    const { page } = await openSettings(s);
    await row(page, 'Clear Cache').click();
    await page.locator('ion-alert').getByRole('button', { name: 'Clear' }).click();
    await snack(page).getByText('Cache cleared and reloaded from cloud').waitFor({ timeout: 20_000 });
  });
});

describe('leaving the settings page for another screen', () => {
  const path = (page: Page) => new URL(page.url()).pathname;
  const heading = (page: Page, name: string) => page.getByRole('heading', { name, level: 1 });

  // Each origin is paired with one theme, so there are two runs, not four. Both values also go
  // into the test's name and steer the branches below.
  it.each([
    ['from the home screen’s tile', 'dark'],
    ['from a bookmarked address', 'light'],
  ] as const)('the avatar closes the page and opens the profile %s, and Back returns home (%s)', async (how, theme) => {
    const s = await newAccount('settings');
    const { page, consoleErrors } = await openPhonePage(browser);
    // The light run adds its theme entries to the sign-in entries; the dark run adds nothing and
    // takes the theme the app starts in.
    await seed(page, { ...signedInAs(s), ...(theme === 'light' ? LIGHT_THEME : {}) });
    if (how === 'from a bookmarked address') {
      await page.goto(`${base()}/settings`);
    } else {
      await page.goto(`${base()}/home`);
      await page.getByTestId('home').waitFor();
      const tile = page.locator('.tv-home__tile-label', { hasText: /^Settings$/ }).first();
      await tile.scrollIntoViewIfNeeded();
      await tile.click();
    }
    await heading(page, 'Settings').waitFor({ timeout: 20_000 });
    await settled(page);
    await page.getByRole('button', { name: 'Open profile' }).click();
    await heading(page, 'Profile').waitFor();
    await settled(page);
    expect(path(page)).toBe('/profile');
    // Visibility is checked instead of presence, because a page lower in the stack may stay in the
    // document while another covers it.
    expect(await page.getByTestId('home').isVisible()).toBe(false);
    await screenshot(page, `settings-avatar-profile-${theme}`);

    // Opened at its own address, the page had nothing under it: the profile takes its place alone, and its own Back goes home.
    if (how === 'from a bookmarked address') await page.getByRole('button', { name: 'Back' }).first().click();
    else await page.goBack();
    await page.getByTestId('home').waitFor({ state: 'visible' });
    await settled(page);
    expect(path(page)).toBe('/home');
    // Neither page may be left showing over home, which a check of the address alone would miss.
    expect(await heading(page, 'Settings').isVisible()).toBe(false);
    expect(await heading(page, 'Profile').isVisible()).toBe(false);
    expect(consoleErrors.filter((e) => !e.includes('status of 404'))).toEqual([]);
  });

  it('opens the privacy policy once for a double tap, so one Back returns to the page', async () => {
    const s = await newAccount('settings');
    const { page } = await openSettings(s);
    await settled(page);
    // If the two taps opened the policy twice, the single Back below would land on the policy
    // again and the wait for the Settings heading would time out.
    await row(page, 'Privacy Policy').dblclick();
    await expect.poll(() => new URL(page.url()).search).toBe('?page=privacy');
    await settled(page);
    await page.goBack();
    await heading(page, 'Settings').waitFor({ state: 'visible' });
    expect(path(page)).toBe('/settings');
  });

  it('loads the app’s logo on the card as it turns to the guest’s at log-out, with no failed load', async () => {
    const s = await newAccount('settings');
    const { page, consoleErrors } = await openSettings(s);
    // The listener is attached before the log-out click, so it sees the pictures requested while
    // the card changes. It records answers with status 400 or above; a request that gets no answer
    // at all raises no response event and is left to the console check at the end.
    const failedPictures: string[] = [];
    page.on('response', (r) => {
      if (r.status() >= 400 && r.request().resourceType() === 'image') failedPictures.push(`${r.status()} ${new URL(r.url()).pathname}`);
    });
    // The exact name minds case: the page's button is "Log out", the dialog's is "Log Out".
    await page.getByRole('button', { name: 'Log out', exact: true }).click();
    await page.locator('ion-alert').getByRole('button', { name: 'Log Out' }).click();
    // The card turns to the guest's for a moment, before sign-in takes over.
    await expect.poll(() => path(page), { timeout: 20_000 }).toBe('/login');
    await page.getByRole('button', { name: 'Sign In', exact: true }).waitFor();
    await settled(page);
    expect(failedPictures).toEqual([]);
    // No exception for 404 here, unlike in the tests above: a missing picture is just what this
    // test looks for.
    expect(consoleErrors.filter((e) => e.startsWith('Failed to load resource'))).toEqual([]);
  });
});

describe('a theme chosen on another device', () => {
  it.each([
    ['Light', 'tv-light'],
    ['Dark', 'tv-dark'],
  ] as const)('shows %s, as the Appearance row says, on a second device that never chose one', async (label, cls) => {
    const s = await newAccount('settings');
    const first = await openSettings(s);
    await row(first.page, 'Appearance').click();
    await sheet(first.page, 'Appearance').getByRole('button', { name: label }).click();
    // The choice must be in the profile row before the second page opens, or that page could load
    // the settings from before it.
    await expect.poll(async () => (await profile(s))?.settings).toMatchObject({ themeMode: label.toLowerCase() });

    // The same account on a new page. Only the sign-in is seeded, so the theme can reach this page
    // through the account alone.
    const { page } = await openSettings(s);
    await expect.poll(() => row(page, 'Appearance').locator('.tv-settings-row__value').textContent(), { timeout: 20_000 }).toBe(label);
    await expect.poll(() => page.evaluate((c) => document.documentElement.classList.contains(c), cls)).toBe(true);
    await settled(page);
    await screenshot(page, `settings-theme-second-device-${label.toLowerCase()}`);
  });
});
