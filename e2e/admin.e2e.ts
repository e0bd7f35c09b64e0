/**
 * The admin panel in Chromium at a phone's size against a local cloud: an administrator (by the
 * cloud's setting) opens it from the chat's drawer, searches users, lists every device, and
 * creates, edits and deletes a skill that another signed-in user's skills screen follows live;
 * someone else who types its address sees no panel.
 */
import type { Browser, Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { TestCloud } from '../test/cloud';
import { createConfirmedUser, supabaseFor, type TestUser } from '../test/users';
import { screenshot } from './browser';
import { gotoChat, signedInPage, startChatTestbed, type ChatTestbed } from './harness/hookedApp';

/**
 * Filled once by beforeAll and shared by every test below. The tests run in the order they are
 * written and build on each other: the first opens the panel, the later ones only switch its tabs,
 * so none of those can run alone.
 */
let bed: ChatTestbed | undefined;
let cloud: TestCloud;
let browser: Browser;
let chief: TestUser;
let member: TestUser;
let third: TestUser;
let page: Page;
let errors: string[];
let other: Page;
let otherErrors: string[];

type Hook = { tovrinChat: { state: { setThemeMode(m: string): void } } };

beforeAll(async () => {
  // The address here has to be the one `chief` signs up with below, since this setting alone makes
  // that account an administrator.
  bed = await startChatTestbed('admin', { env: { TOVRIN_ADMIN_EMAILS: 'chief@example.com' } });
  ({ cloud, browser } = bed);
  chief = await createConfirmedUser(cloud, 'chief@example.com');
  // This address and the next differ only where one has an underscore and the other an X. In an
  // SQL LIKE pattern a bare underscore stands for any one character, so the pair shows whether the
  // search escapes it.
  member = await createConfirmedUser(cloud, 'member_one@example.com');
  third = await createConfirmedUser(cloud, 'memberXone@example.com');
  for (const [user, name] of [[member, 'Mia Member'], [third, 'Xavier']] as const) {
    const c = await supabaseFor(cloud, user);
    // Each row is written through its owner's own client, one after the other, because both awaits
    // sit inside the array.
    const writes = [
      await c.from('profiles').upsert({ id: user.id, email: user.email, full_name: name }),
      await c.from('active_sessions').insert({ user_id: user.id, session_token: `tok-${user.id}`, device_name: `${name}'s Pixel`, platform: 'android', browser_name: 'Chrome', app_version: '2.1.0', status: 'idle', is_google_connected: true }),
    ];
    // The Supabase client returns a failed write in `error` rather than throwing. Without this
    // check a rejected row would show up only later, as a wrong count in the panel.
    expect(writes.map((w) => w.error)).toEqual([null, null]);
  }
  // `page` is the administrator's and does the work in the panel. `other` is an ordinary member's:
  // it watches the skills change and is turned away from the panel at the end.
  ({ page, consoleErrors: errors } = await signedInPage(browser, cloud, chief));
  ({ page: other, consoleErrors: otherErrors } = await signedInPage(browser, cloud, member));
}, 180_000);

// Runs even when the setup failed, and `bed` is then still undefined if the testbed never started.
afterAll(() => bed?.dispose());

/**
 * Ionic keeps pages it has navigated away from in the document and marks them with this class, so
 * without the filter a covered page could match as well.
 */
const panel = () => page.locator('.tv-admin:not(.ion-page-hidden)');
const tab = (name: string) => panel().getByRole('tab', { name, exact: true });
/**
 * Reads what is drawn at that moment without waiting, and gives an empty list when nothing is
 * there yet. Callers therefore poll it, except where the list is already known to have settled.
 */
const skillNames = () => panel().locator('.tv-admin__skill-name').allInnerTexts();
const otherCards = () => other.locator('.tv-skills .tv-skill-card__name').allInnerTexts();

/**
 * Takes one picture in dark and one in light of whatever the panel shows, waiting each time until
 * the root element carries the class of the new theme.
 */
async function bothThemes(name: string) {
  for (const mode of ['dark', 'light'] as const) {
    await page.evaluate((m) => (window as unknown as Hook).tovrinChat.state.setThemeMode(m), mode);
    await expect.poll(() => page.evaluate((m) => document.documentElement.classList.contains(`tv-${m}`), mode)).toBe(true);
    await page.waitForTimeout(350); // the theme's colour fade and the entrance, so the picture shows the end state
    await screenshot(page, `${name}-${mode}`);
  }
  // The loop ends in light, so dark is put back for what follows; the single picture at the end of
  // the mail tab counts on it.
  await page.evaluate(() => (window as unknown as Hook).tovrinChat.state.setThemeMode('dark'));
}

describe('the admin panel', () => {
  it('opens from the drawer on the dashboard with the backend\'s counts', async () => {
    await gotoChat(page, cloud);
    // The app writes the administrator's profile and device rows as it signs in; the panel reads once.
    const own = await supabaseFor(cloud, chief);
    // The setup wrote two profiles and two devices. Opened before these rows exist, the panel
    // would count 2 instead of 3 and stay there, so both are awaited through the administrator's
    // own client.
    await expect.poll(async () => (await own.from('profiles').select('id').eq('id', chief.id)).data?.length).toBe(1);
    await expect.poll(async () => (await own.from('active_sessions').select('id').eq('user_id', chief.id)).data?.length).toBe(1);
    await page.getByRole('button', { name: 'Open menu' }).click();
    await page.getByRole('button', { name: /Admin Dashboard/ }).click();
    await panel().getByRole('heading', { name: 'Admin Panel' }).waitFor();
    expect(await tab('Dashboard').getAttribute('aria-selected')).toBe('true');
    // Three profiles (the administrator's is written by the app at sign-in); chats and projects none.
    await expect.poll(() => panel().getByTestId('stat-Users').locator('strong').innerText()).toBe('3');
    expect(await panel().getByTestId('stat-Chats').locator('strong').innerText()).toBe('0');
    expect(await panel().getByTestId('stat-Projects').locator('strong').innerText()).toBe('0');
    // A count does not wait, so a zero means something only now that the dashboard has drawn its
    // figures.
    expect(await panel().getByText('Ban User').count()).toBe(0);
    expect(await panel().getByText('Send Announcement').count()).toBe(0);
    await bothThemes('admin-dashboard');
  });

  it('searches users by e-mail only when asked, an underscore matching itself', async () => {
    await tab('Users').click();
    const names = () => panel().getByRole('list', { name: 'Users' }).locator('strong').allInnerTexts();
    await expect.poll(async () => (await names()).length).toBe(3);
    // The order is left open, and so is the third name, which the app wrote for the administrator.
    expect(await names()).toEqual(expect.arrayContaining(['Mia Member', 'Xavier']));
    const field = panel().getByRole('searchbox', { name: 'Search by email' });
    await field.fill('member_');
    // Typing alone does not search.
    expect((await names()).length).toBe(3);
    await field.press('Enter');
    // Were the underscore a wildcard, "member_" would also match memberXone and Xavier would stay
    // in the list.
    await expect.poll(names).toEqual(['Mia Member']);
    expect(await panel().getByRole('list', { name: 'Users' }).getByText('member_one@example.com').count()).toBe(1);
    // "Mia Member" gives "MI", the first two letters of the name and not the initials "MM". The
    // exact match matters: otherwise the text is compared as a substring in any case, and the name
    // itself would match too.
    expect(await panel().getByRole('list', { name: 'Users' }).getByText('MI', { exact: true }).count()).toBe(1);
    await bothThemes('admin-users');
    await field.fill('XON');
    await panel().getByRole('button', { name: 'Search', exact: true }).click();
    await expect.poll(names).toEqual(['Xavier']);
    // The refresh button brings back the unfiltered list and leaves the text in the field.
    await panel().getByRole('button', { name: 'Refresh' }).click();
    await expect.poll(async () => (await names()).length).toBe(3);
    expect(await field.inputValue()).toBe('XON');
  });

  it('lists the device sessions of every user', async () => {
    await tab('Sessions').click();
    const devices = () => panel().getByTestId('admin-session').locator('strong').allInnerTexts();
    // The administrator's own device too, written by the app as it signed in.
    await expect.poll(async () => (await devices()).length).toBe(3);
    expect(await devices()).toEqual(expect.arrayContaining(["Mia Member's Pixel", "Xavier's Pixel"]));
    const mia = panel().getByTestId('admin-session').filter({ hasText: "Mia Member's Pixel" });
    // `textContent` gives the text as it stands in the document, before any CSS, so the stored
    // "android" really is written in capitals here and "2.1.0" really gains its "v".
    expect(await mia.textContent()).toContain('ANDROID  ·  Chrome  ·  v2.1.0');
    // Both seeded devices are idle and connected to Google. The administrator's own adds to the
    // total only, hence 2, 2 and 3.
    expect(await panel().getByTestId('sessions-Idle').locator('strong').innerText()).toBe('2');
    expect(await panel().getByTestId('sessions-Google').locator('strong').innerText()).toBe('2');
    expect(await panel().getByTestId('sessions-Total').locator('strong').innerText()).toBe('3');
    await bothThemes('admin-sessions');

    // Pulling the list down reads it again.
    const c = await supabaseFor(cloud, third);
    // A second device for a user who already has one: the list goes by device and not by user, so
    // the total rises from 3 to 4.
    expect((await c.from('active_sessions').insert({ user_id: third.id, session_token: `tok2-${third.id}`, device_name: 'Tablet', platform: 'ios', status: 'online' })).error).toBeNull();
    // The refresher's event is sent by hand in place of a touch drag. Ionic's own event carries a
    // `complete` function that a handler calls to end the pull, so an empty one stands in for it.
    await panel().locator('ion-refresher').evaluate((el) => el.dispatchEvent(new CustomEvent('ionRefresh', { detail: { complete: () => {} } })));
    await expect.poll(devices).toContain('Tablet');
    expect(await panel().getByTestId('sessions-Total').locator('strong').innerText()).toBe('4');
  });

  it('creates, edits and deletes a skill, which another user\'s skills screen follows live', async () => {
    // Opened before any skill exists and not loaded again during this test, so every later change
    // on this screen has to reach it live.
    await other.goto(`${cloud.url}/skills`);
    await other.getByRole('heading', { name: 'AI Skills' }).waitFor({ timeout: 20_000 });
    await other.getByText('No skills yet').waitFor();

    await tab('Skills').click();
    await panel().getByText('No skills found').waitFor();
    await panel().getByRole('button', { name: 'Create skill' }).click();
    // Looked up afresh at each use, so the same locator serves the create and the edit dialog, and
    // its count falls to 0 once the dialog is closed, whether Ionic removes the element or just
    // hides it.
    const dialog = page.locator('ion-modal.tv-admin-dialog:not(.overlay-hidden)');
    await dialog.getByRole('heading', { name: 'Create Skill' }).waitFor();
    // Without a name nothing is sent, and the dialog says why.
    await dialog.getByRole('button', { name: 'Create', exact: true }).click();
    await dialog.getByText('Give the skill a name.').waitFor();
    // The spaces around the name are there on purpose: the list and the stored row below must both
    // hold "Inbox Helper" without them.
    await dialog.getByRole('textbox', { name: 'Skill Name' }).fill('  Inbox Helper  ');
    await dialog.getByRole('textbox', { name: 'Description' }).fill('Reads your unread mail.');
    await dialog.getByRole('textbox', { name: 'Icon (emoji)' }).fill('📧');
    await dialog.getByRole('textbox', { name: 'Command (@gmail)' }).fill('@gmail');
    await dialog.getByRole('combobox', { name: 'Category' }).selectOption('Communication');
    await page.waitForTimeout(350); // the dialog's entrance, so the picture shows it in place
    await bothThemes('admin-skill-editor');
    await dialog.getByRole('button', { name: 'Create', exact: true }).click();
    await expect.poll(() => dialog.count()).toBe(0);
    await expect.poll(skillNames).toEqual(['Inbox Helper']);
    await expect.poll(otherCards, { timeout: 20_000 }).toEqual(['Inbox Helper']);
    const admin = await supabaseFor(cloud, chief);
    const { data: stored } = await admin.from('skills').select('name, description, icon, command, category, is_enabled, created_by');
    // Comparing the whole table also shows that the attempt without a name left no row. The form
    // was never asked about `is_enabled` or `created_by`; a new skill is on and belongs to its
    // creator.
    expect(stored).toEqual([{ name: 'Inbox Helper', description: 'Reads your unread mail.', icon: '📧', command: '@gmail', category: 'Communication', is_enabled: true, created_by: chief.id }]);

    await panel().getByRole('button', { name: 'Edit Inbox Helper' }).click();
    await dialog.getByRole('heading', { name: 'Edit Skill' }).waitFor();
    await dialog.getByRole('textbox', { name: 'Skill Name' }).fill('Mail Helper');
    await dialog.getByRole('button', { name: 'Save', exact: true }).click();
    await expect.poll(skillNames).toEqual(['Mail Helper']);
    await expect.poll(otherCards, { timeout: 20_000 }).toEqual(['Mail Helper']);

    // Switched off it leaves the user's screen and stays findable here.
    await panel().getByRole('switch', { name: 'Mail Helper enabled' }).click();
    await expect.poll(() => panel().getByRole('switch', { name: 'Mail Helper enabled' }).getAttribute('aria-checked')).toBe('false');
    await expect.poll(otherCards, { timeout: 20_000 }).toEqual([]);
    await panel().getByRole('searchbox', { name: 'Search skills' }).fill('mail');
    await expect.poll(skillNames).toEqual(['Mail Helper']);
    // The one skill is still listed but switched off, so none counts as active.
    expect(await panel().getByTestId('skills-Active').locator('strong').innerText()).toBe('0');
    await bothThemes('admin-skills');
    // Switched on again so that the member sees the card before the deletion; only then does the
    // empty list at the end prove anything.
    await panel().getByRole('switch', { name: 'Mail Helper enabled' }).click();
    await expect.poll(otherCards, { timeout: 20_000 }).toEqual(['Mail Helper']);

    await panel().getByRole('button', { name: 'Delete Mail Helper' }).click();
    const confirm = page.locator('ion-alert');
    await confirm.getByText('Delete "Mail Helper"? This cannot be undone.').waitFor();
    await confirm.getByRole('button', { name: 'Cancel' }).click();
    // The cancelled alert must be gone before the next one opens, or the click on "Delete" below
    // could meet two alerts.
    await expect.poll(() => page.locator('ion-alert:not(.overlay-hidden)').count()).toBe(0);
    expect(await skillNames()).toEqual(['Mail Helper']);
    await panel().getByRole('button', { name: 'Delete Mail Helper' }).click();
    await page.locator('ion-alert').getByRole('button', { name: 'Delete' }).click();
    await panel().getByText('No skills found').waitFor();
    await expect.poll(otherCards, { timeout: 20_000 }).toEqual([]);
    // The row itself is gone from the table, not merely switched off like before.
    expect((await admin.from('skills').select('id')).data).toEqual([]);
  });

  it('shows the models and the mail providers', async () => {
    await tab('Settings').click();
    expect(await panel().getByRole('list', { name: 'AI Models' }).locator('strong').allInnerTexts()).toEqual(['Tovrin AI', 'GPT-4o', 'Claude 3.5 Sonnet', 'Gemini Pro', 'DeepSeek R1']);
    await bothThemes('admin-settings');
    await tab('Mail').click();
    const providers = panel().getByTestId('mail-provider');
    expect(await providers.locator('strong').allInnerTexts()).toEqual(['Gmail', 'Outlook / Hotmail', 'Yahoo Mail', 'Zoho Mail', 'Hostinger', 'Custom / cPanel']);
    expect(await providers.filter({ hasText: 'Gmail' }).locator('.tv-admin__badge').allInnerTexts()).toEqual(['OAuth', 'Active']);
    expect(await providers.filter({ hasText: 'Yahoo Mail' }).locator('.tv-admin__badge').allInnerTexts()).toEqual(['Active']);
    // The custom entry shows no IMAP line.
    expect(await providers.filter({ hasText: 'Custom / cPanel' }).innerText()).not.toContain('IMAP:');
    expect(await panel().getByText(/credentials/i).count()).toBe(0);
    await bothThemes('admin-mail');
    // `ion-content` scrolls an inner element of its own, so its method is called instead of
    // scrolling the window; 0 milliseconds makes it jump without an animation.
    await panel().locator('ion-content').evaluate((el) => (el as HTMLElement & { scrollToBottom(ms: number): Promise<void> }).scrollToBottom(0));
    await screenshot(page, 'admin-mail-end-dark');
    // Covers everything the administrator's page logged through all the tests so far; only
    // messages about a 404 are let through.
    expect(errors.filter((e) => !e.includes('status of 404'))).toEqual([]);
  });

  it('shows no panel to someone who is no administrator', async () => {
    // Loads the address directly, past the drawer, so hiding the menu entry would not be enough to
    // pass.
    await other.goto(`${cloud.url}/admin`);
    await expect.poll(() => new URL(other.url()).pathname).toBe('/home');
    // The home screen has to be drawn first, since the two counts below do not wait and would be
    // zero on an empty page too.
    await other.getByTestId('home').waitFor();
    expect(await other.getByRole('heading', { name: 'Admin Panel' }).count()).toBe(0);
    expect(await other.getByRole('button', { name: 'Admin panel' }).count()).toBe(0);
    expect(otherErrors.filter((e) => !e.includes('status of 404'))).toEqual([]);
  });
});
