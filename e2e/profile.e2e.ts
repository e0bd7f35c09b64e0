/**
 * The profile screen in Chromium against the shared local cloud: editing the profile and the
 * avatar (oversized and disguised files refused), the nine themes under a fixed dark palette,
 * chat preferences, Clear Chat History, Active Sessions and the help pages, and signing out.
 */
import { randomUUID } from 'node:crypto';
import { readFileSync } from 'node:fs';
import type { Browser, Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { launchBrowser, openPhonePage, screenshot } from './browser';
import { LIGHT_THEME, type Session, base, newAccount, recoveryMails, rest, seed, settled, signedInAs } from './harness/sharedCloud';
import { pngImage } from '../test/fakes/png';

/**
 * Read from package.json at run time, by a path relative to this module, so the About check
 * follows a version bump and does not depend on the working directory.
 */
const VERSION = (JSON.parse(readFileSync(new URL('../package.json', import.meta.url), 'utf8')) as { version: string }).version;

/**
 * A gradient picture of any size: red grows with x, blue with y, and green stays at 90. At x = 48
 * of a 96-pixel width, red is 48 * 255 / 96 = 127.5.
 */
const png = (w: number, h: number) => pngImage(w, h, (x, y) => [(x * 255) / w, 90, (y * 255) / h]);

/**
 * The tests share this one browser, but each makes its own account, so rows changed by one test
 * are not those another test reads.
 */
let browser: Browser;
beforeAll(async () => {
  browser = await launchBrowser();
}, 60_000);
afterAll(async () => {
  // If the launch failed, this hook still runs with nothing assigned; the optional call keeps a
  // second error from hiding the first.
  await browser?.close();
});

/**
 * Seeds the page before the first navigation, so the app already finds the session when it starts.
 * `extra` is spread last and therefore wins over a key of the same name from `signedInAs`. It
 * resolves once the heading shows, which does not mean the profile's own data has loaded; tests
 * wait for that themselves.
 */
async function openProfile(s: Session, extra: Record<string, string> = {}) {
  const opened = await openPhonePage(browser);
  await seed(opened.page, { ...signedInAs(s), ...extra });
  await opened.page.goto(`${base()}/profile`);
  await opened.page.getByRole('heading', { name: 'Profile', level: 1 }).waitFor({ timeout: 20_000 });
  return opened;
}

const notice = (page: Page) => page.locator('.tv-profile__notice');
/**
 * Scoped to the section bar and matched exactly, so a button elsewhere whose label contains the
 * same word cannot be clicked by mistake.
 */
const chip = (page: Page, label: string) => page.getByRole('navigation', { name: 'Profile sections' }).getByRole('button', { name: label, exact: true });
/**
 * Reads the stored row over REST, independent of what the page shows. The result is undefined when
 * the row does not exist, hence the `?.` at the callers.
 */
const profileRow = async (s: Session) => (await rest(s, `profiles?id=eq.${s.user.id}&select=full_name,display_name,bio,avatar_url`))[0];
/**
 * The browser reports a computed colour in `rgb(r, g, b)` form, which is what the tests compare
 * with. `last()` picks one element where several screens match, since `evaluate` on a locator with
 * several matches throws.
 */
const background = (page: Page) => page.locator('.tv-profile').last().evaluate((el) => getComputedStyle(el).backgroundColor);

describe('the profile screen', () => {
  it('edits the name and bio for a user whose profile row was deleted, refuses an overlong name, and the name follows everywhere', async () => {
    const s = await newAccount('profile');
    const { page, consoleErrors } = await openProfile(s);
    await page.locator('.tv-profile__name').getByText('Ada Lovelace', { exact: true }).waitFor();
    await page.getByText(s.user.email).first().waitFor();
    await page.getByText('💾 0MB / 1024MB').waitFor();
    expect(await background(page)).toBe('rgb(8, 9, 13)');
    await settled(page);
    await screenshot(page, 'profile-dark');
    // Every tap target is at least 44 px high.
    const small = await page.locator('.tv-profile button, .tv-profile label.tv-profile-row').evaluateAll((els) => els.map((e) => e.getBoundingClientRect()).filter((r) => r.width > 0 && r.height < 44).length);
    // Elements without width are left out of the count, so buttons that are not laid out do not
    // fail it; a laid-out one of 43.5 px would.
    expect(small).toBe(0);

    const name = page.getByRole('textbox', { name: 'Full Name' });
    await name.fill('x'.repeat(10_240));
    await page.getByRole('button', { name: 'Save Changes' }).click();
    await notice(page).getByText('A name can be at most 60 characters.').waitFor();
    // Zero-width spaces are not whitespace to JavaScript's `trim`, so this name is three
    // characters long even after trimming and must be refused for having nothing to see.
    await name.fill('\u200B\u200B\u200B');
    await page.getByRole('button', { name: 'Save Changes' }).click();
    await notice(page).getByText('A name needs at least one visible character.').waitFor();
    // Neither refused save may have reached the table, so the name is still the one the account
    // began with.
    expect((await profileRow(s))?.full_name).toBe('Ada Lovelace');

    // The row goes while the form is still open. An update alone would then match no row and
    // change nothing, so the save below has to create the row again.
    await rest(s, `profiles?id=eq.${s.user.id}`, { method: 'DELETE' });
    // The outer spaces must be dropped and the tags kept as plain characters: the stored name is
    // `<b>Ada</b> King`.
    await name.fill('  <b>Ada</b> King  ');
    await page.getByRole('textbox', { name: 'Bio' }).fill('  Counts <i>things</i>  ');
    await page.getByRole('button', { name: 'Save Changes' }).click();
    await notice(page).getByText('Profile updated').waitFor();
    await page.locator('.tv-profile__name').getByText('<b>Ada</b> King', { exact: true }).waitFor();
    // The text match above shows the tags as characters; this shows that no real bold element was
    // made from them.
    expect(await page.locator('.tv-profile__name b').count()).toBe(0);
    // One save sets both name columns to the same value. `toMatchObject` leaves the remaining
    // selected column, the avatar, out of the comparison.
    expect(await profileRow(s)).toMatchObject({ full_name: '<b>Ada</b> King', display_name: '<b>Ada</b> King', bio: 'Counts <i>things</i>' });

    await page.reload();
    await page.getByRole('heading', { name: 'Profile', level: 1 }).waitFor({ timeout: 20_000 });
    // Polled because the heading can appear before the stored values are in the form.
    await expect.poll(() => page.getByRole('textbox', { name: 'Full Name' }).inputValue()).toBe('<b>Ada</b> King');
    expect(await page.getByRole('textbox', { name: 'Bio' }).inputValue()).toBe('Counts <i>things</i>');
    // The settings page names the user from the account, which follows the profile.
    await page.goto(`${base()}/settings`);
    await page.locator('.tv-settings__who').getByText('<b>Ada</b> King', { exact: true }).waitFor({ timeout: 20_000 });
    // Console messages about a 404 status are tolerated; any other console error collected during
    // the test fails it.
    expect(consoleErrors.filter((e) => !e.includes('status of 404'))).toEqual([]);
  });

  it('takes a picture as the avatar and refuses a 6 MB picture and an SVG named .png', async () => {
    const s = await newAccount('profile');
    const { page } = await openProfile(s);
    const input = page.locator('input[type=file][aria-label="Avatar picture"]');
    await page.locator('.tv-profile__initial').getByText('A', { exact: true }).waitFor();

    // A real PNG followed by 6 MiB of zeros: the file starts as a proper picture, so its size is
    // the reason left to refuse it.
    const big = Buffer.concat([png(4, 4), Buffer.alloc(6 * 1024 * 1024)]);
    await input.setInputFiles({ name: 'holiday.png', mimeType: 'image/png', buffer: big });
    await notice(page).getByText('This picture is over 5 MB. Choose one of 5 MB or less.').waitFor();
    // Both the file name and the declared type say PNG while the bytes are SVG text, so the
    // refusal has to come from looking at the content.
    await input.setInputFiles({ name: 'cat.png', mimeType: 'image/png', buffer: Buffer.from('<svg xmlns="http://www.w3.org/2000/svg" onload="alert(1)"><circle r="4"/></svg>') });
    await notice(page).getByText('Choose a PNG, JPEG, WebP or GIF picture.').waitFor();
    // A null column and an empty one both count as having no avatar.
    expect((await profileRow(s))?.avatar_url ?? '').toBe('');

    await input.setInputFiles({ name: 'me.png', mimeType: 'image/png', buffer: png(96, 96) });
    await notice(page).getByText('Avatar updated').waitFor();
    const picture = page.locator('.tv-profile__avatar img');
    // `naturalWidth` stays 0 until the image has loaded and decoded, so reaching 96 proves the
    // uploaded picture is really served, not just that `src` was set.
    await expect.poll(() => picture.evaluate((img) => (img as HTMLImageElement).naturalWidth)).toBe(96);
    const url = (await picture.getAttribute('src')) ?? '';
    expect(url).toMatch(new RegExp(`/storage/v1/object/public/avatars/${s.user.id}/avatar-[0-9a-f]+\\.png$`));
    expect((await profileRow(s))?.avatar_url).toBe(url);
    // Fetched from the test process without a session, so the address must be publicly readable
    // and carry the right type.
    expect((await fetch(url)).headers.get('content-type')).toBe('image/png');
    await settled(page);
    await screenshot(page, 'profile-avatar');
  });

  it('changes the theme to each of the nine and keeps its own dark palette; keeps the chat preferences', async () => {
    const s = await newAccount('profile');
    // An old theme name that is no longer one of the nine marks Dark.
    const { page } = await openProfile(s, { 'CapacitorStorage.app_theme_mode': 'oceanBlue' });
    await chip(page, 'Chats').click();
    const themes = page.getByRole('group', { name: 'Theme' });
    await expect.poll(() => themes.getByRole('button', { name: 'Dark', exact: true }).getAttribute('aria-pressed')).toBe('true');
    // Each pair is the button's label and the value kept in storage. For the last six the value
    // also ends the class name on the root element, as in `tv-theme-blueNeon`.
    const nine: [string, string][] = [
      ['System', 'system'],
      ['Light', 'light'],
      ['Dark', 'dark'],
      ['AMOLED Black', 'amoledBlack'],
      ['Blue Neon', 'blueNeon'],
      ['Purple', 'purple'],
      ['Emerald', 'emerald'],
      ['Glass', 'glass'],
      ['Transparent', 'transparent'],
    ];
    for (const [label, mode] of nine) {
      await themes.getByRole('button', { name: label, exact: true }).click();
      await expect.poll(() => themes.getByRole('button', { name: label, exact: true }).getAttribute('aria-pressed'), { message: label }).toBe('true');
      await expect.poll(() => page.evaluate(() => localStorage.getItem('CapacitorStorage.app_theme_mode'))).toBe(mode);
      // Choosing a theme must also release the one before it, so exactly one button is pressed at
      // each step.
      expect(await themes.locator('[aria-pressed=true]').count()).toBe(1);
      if (!['system', 'light', 'dark'].includes(mode)) {
        await expect.poll(() => page.evaluate((m) => document.documentElement.classList.contains(`tv-theme-${m}`), mode), { message: label }).toBe(true);
      }
      expect(await background(page), label).toBe('rgb(8, 9, 13)');
      if (['light', 'amoledBlack', 'glass'].includes(mode)) {
        await settled(page);
        await screenshot(page, `profile-theme-${mode}`);
      }
    }
    // The loop ends on Transparent, so Glass is chosen again to have a known theme with its own
    // class to look for after the reload.
    await themes.getByRole('button', { name: 'Glass', exact: true }).click();
    await expect.poll(() => page.evaluate(() => localStorage.getItem('CapacitorStorage.app_theme_mode'))).toBe('glass');

    const stream = page.getByRole('switch', { name: 'Stream Responses' });
    expect(await stream.isChecked()).toBe(true);
    // With the preferences row gone, the switch has to create it. The expected row also holds
    // `auto_save_chats: true`, so the setting that was not touched must come out as on.
    await rest(s, `user_preferences?user_id=eq.${s.user.id}`, { method: 'DELETE' });
    await stream.click();
    await expect.poll(async () => (await rest(s, `user_preferences?user_id=eq.${s.user.id}&select=stream_responses,auto_save_chats`))[0]).toEqual({ stream_responses: false, auto_save_chats: true });
    expect(await stream.isChecked()).toBe(false);

    await page.reload();
    await page.getByRole('heading', { name: 'Profile', level: 1 }).waitFor({ timeout: 20_000 });
    await expect.poll(() => page.evaluate(() => document.documentElement.classList.contains('tv-theme-glass'))).toBe(true);
    await chip(page, 'Chats').click();
    await expect.poll(() => page.getByRole('group', { name: 'Theme' }).getByRole('button', { name: 'Glass', exact: true }).getAttribute('aria-pressed')).toBe('true');
    expect(await page.getByRole('switch', { name: 'Stream Responses' }).isChecked()).toBe(false);
  });

  it('clears the chat history everywhere: gone after a reload and in the backend', async () => {
    const s = await newAccount('profile');
    // Keeps the first 19 characters, dropping milliseconds and the zone letter:
    // `2030-01-02T03:04:05.678Z` becomes `2030-01-02T03:04:05`.
    const now = new Date().toISOString().slice(0, 19);
    const ids = [randomUUID(), randomUUID()];
    for (const [i, id] of ids.entries()) {
      await rest(s, 'chat_sessions', { method: 'POST', body: JSON.stringify({ id, user_id: s.user.id, title: `Trip ${i}`, mode: 'chat', created_at: now, updated_at: now }) });
      await rest(s, 'chat_messages', { method: 'POST', body: JSON.stringify({ id: randomUUID(), session_id: id, user_id: s.user.id, role: 'user', content: `hello ${i}`, mode: 'chat', timestamp: now }) });
    }
    const { page } = await openProfile(s);
    await chip(page, 'Chats').click();
    await page.getByRole('button', { name: /Clear Chat History/ }).click();
    const dialog = page.locator('ion-alert');
    await dialog.getByText('Delete all conversations? This cannot be undone.').waitFor();
    await settled(page);
    await screenshot(page, 'profile-clear-chats-dialog');
    await dialog.getByRole('button', { name: 'Cancel' }).click();
    // The dialog must have left the page before the button is pressed again, or the next lookup
    // could find the closing one.
    await dialog.waitFor({ state: 'detached' });
    expect((await rest(s, 'chat_sessions?select=id')).length).toBe(2);

    await page.getByRole('button', { name: /Clear Chat History/ }).click();
    await page.locator('ion-alert').getByRole('button', { name: 'Delete All' }).click();
    await notice(page).getByText('All chats deleted').waitFor({ timeout: 20_000 });
    // Messages are counted as well as sessions, so rows left behind without their chat would fail
    // the test.
    expect([(await rest(s, 'chat_sessions?select=id')).length, (await rest(s, 'chat_messages?select=id')).length]).toEqual([0, 0]);

    await page.goto(`${base()}/history`);
    await page.getByRole('heading', { name: 'Recent Chats', exact: true, level: 1 }).waitFor({ timeout: 20_000 });
    // `count()` does not wait, so without this the two checks below could pass merely because the
    // list had not loaded yet.
    await page.locator('.tv-empty-state').first().waitFor({ timeout: 20_000 });
    expect(await page.getByText('Trip 0').count()).toBe(0);
    expect(await page.getByText('Trip 1').count()).toBe(0);
  });

  it('mails one reset for a double tap and for a tap soon after, and its link opens Set New Password', async () => {
    const s = await newAccount('profile');
    const { page, consoleErrors } = await openProfile(s);
    const recovers: string[] = [];
    // Listens from before the first tap, so that every reset request of this page is counted.
    // `void` discards the value of the expression, which is of no use to the listener.
    page.on('request', (r) => void (r.url().includes('/auth/v1/recover') && recovers.push(r.url())));
    await chip(page, 'Security').click();
    const row = page.getByRole('button', { name: /Change Password/ });
    const sent = `Password reset email sent to ${s.user.email}`;
    await row.dblclick();
    await notice(page).getByText(sent, { exact: true }).waitFor();
    // Waiting for the first notice to go means that the same words seen after the next tap belong
    // to a new notice.
    await notice(page).waitFor({ state: 'detached' });
    // A second request would be refused as too soon, and the refusal would cost this tab the link's key.
    await row.click();
    await notice(page).getByText(sent, { exact: true }).waitFor();
    // Three clicks in all, one request: the later tap still reports the mail as sent without
    // asking for another.
    expect(recovers).toHaveLength(1);
    const mails = await recoveryMails(s.user.email);
    expect(mails).toHaveLength(1);

    // Opened in the same tab that asked for the mail, because that tab holds the key the link
    // needs.
    await page.goto(mails[0].link);
    await page.getByRole('heading', { name: 'Set New Password' }).waitFor({ timeout: 20_000 });
    expect(new URL(page.url()).pathname).toBe('/reset-password');
    expect(page.url()).not.toContain('code=');
    expect(consoleErrors.filter((e) => !e.includes('status of 404'))).toEqual([]);
  });

  it('offline, a save and a reset mail say the connection is lost, in words', async () => {
    const s = await newAccount('profile');
    const { page } = await openProfile(s);
    await page.locator('.tv-profile__name').getByText('Ada Lovelace', { exact: true }).waitFor();
    // Cut off only after the profile has loaded, so the screen is complete and it is the save that
    // meets the lost connection.
    await page.context().setOffline(true);
    await page.getByRole('textbox', { name: 'Full Name' }).fill('Ada Offline');
    await page.getByRole('button', { name: 'Save Changes' }).click();
    await notice(page).getByText('Update failed: No internet connection. Your changes were not saved.', { exact: true }).waitFor({ timeout: 20_000 });
    await chip(page, 'Security').click();
    await page.getByRole('button', { name: /Change Password/ }).click();
    await notice(page).getByText('Could not send the reset email: No internet connection.', { exact: true }).waitFor({ timeout: 20_000 });
    await page.context().setOffline(false);
    expect((await profileRow(s))?.full_name).toBe('Ada Lovelace');
  });

  it('reaches Active Sessions and a help page and comes back, and signs out only when asked', async () => {
    const s = await newAccount('profile');
    // 1.5 MB of files attached in chats, counted as 2 MB.
    await rest(s, 'uploaded_files', { method: 'POST', body: JSON.stringify({ id: randomUUID(), user_id: s.user.id, file_name: 'plan.pdf', file_type: 'pdf', file_size_bytes: 1_572_864 }) });
    const { page } = await openProfile(s, LIGHT_THEME);
    await page.getByText('💾 2MB / 1024MB').waitFor();
    expect(await page.evaluate(() => document.documentElement.classList.contains('tv-light'))).toBe(true);
    // The app is in its light theme here, as the class above shows, yet the profile keeps its dark
    // background.
    expect(await background(page)).toBe('rgb(8, 9, 13)');
    await settled(page);
    await screenshot(page, 'profile-light');

    await chip(page, 'Security').click();
    await settled(page);
    await screenshot(page, 'profile-security');
    await page.getByRole('button', { name: /View Active Sessions/ }).click();
    await page.getByRole('heading', { name: 'Active Sessions', level: 1 }).waitFor({ timeout: 20_000 });
    await page.locator('.tv-sessions-bar').getByRole('button', { name: 'Back' }).click();
    await expect.poll(() => new URL(page.url()).pathname).toBe('/profile');
    // Found without pressing the Security chip again, so the section that was open must survive
    // the trip to the other screen.
    await page.getByRole('button', { name: /View Active Sessions/ }).waitFor();

    await chip(page, 'Storage').click();
    await page.getByText('2MB of 1024MB').waitFor();
    // Free space is 1024 less the rounded 2. Rounding the exact remainder of 1022.5 to the nearest
    // number would show 1023 and not add up with the used figure.
    await page.getByText('1022MB free').waitFor();
    await settled(page);
    await screenshot(page, 'profile-storage');

    await chip(page, 'Help & Support').click();
    await page.getByRole('button', { name: /Help Center/ }).click();
    await page.getByRole('heading', { name: 'Help Center', level: 1 }).waitFor({ timeout: 20_000 });
    await page.locator('.tv-info').getByRole('button', { name: 'Back' }).click();
    await expect.poll(() => new URL(page.url()).pathname).toBe('/profile');

    await chip(page, 'About').click();
    await page.getByText(`v${VERSION}`, { exact: true }).waitFor();
    await settled(page);
    await screenshot(page, 'profile-about');

    await chip(page, 'Logout').click();
    const dialog = page.locator('ion-alert');
    await dialog.getByText('Are you sure you want to sign out?').waitFor();
    await dialog.getByRole('button', { name: 'Cancel' }).click();
    await dialog.waitFor({ state: 'detached' });
    // Logout sits among the section chips but opens a dialog: after Cancel, About is still the
    // section marked as chosen.
    expect(await chip(page, 'About').getAttribute('aria-pressed')).toBe('true');
    // Cancelling must leave the stored session in place; the same key is checked for absence after
    // the real sign-out.
    expect(await page.evaluate(() => localStorage.getItem('sb-127-auth-token'))).not.toBeNull();

    await chip(page, 'Logout').click();
    await page.locator('ion-alert').getByRole('button', { name: 'Sign Out' }).click();
    // Signing out clears this device's preferences, the onboarding flag among them.
    await page.getByRole('button', { name: /^(Sign In|Continue)$/ }).first().waitFor({ timeout: 20_000 });
    await expect.poll(() => page.evaluate(() => localStorage.getItem('sb-127-auth-token'))).toBeNull();
  });
});
