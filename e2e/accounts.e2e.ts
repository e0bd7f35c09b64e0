/**
 * Accounts as a new user meets them, in Chromium against a local cloud that confirms accounts by
 * mail: sign-up and the mailed link, code sign-in, a password reset through the mail, a refused
 * link, two devices in Active Sessions, one ending the other, and a second account signing in
 * in the same browser.
 */
import type { Browser, Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, inject, it } from 'vitest';
import { startTestCloud, type TestCloud } from '../test/cloud';
import { createConfirmedUser, supabaseFor, type TestUser } from '../test/users';
import { launchBrowser, openPhonePage, screenshot } from './browser';

/**
 * One cloud and one browser serve the whole file, so accounts and mail pile up from test to test.
 * Tests stay apart by using a new address for each account they create.
 */
let cloud: TestCloud;
let browser: Browser;
let n = 0;

// The browser is launched after the cloud, and both must exist before a test body runs: the
// helpers below read these variables when called. `inject` reads a value that the Vitest setup
// provides.
beforeAll(async () => {
  cloud = await startTestCloud({ memoryDb: true, settings: { distDir: inject('distDir') } });
  browser = await launchBrowser();
});
afterAll(async () => {
  // Optional chaining matters although the types say the values are set: this hook also runs when
  // the setup above failed halfway, and then one or both are still undefined. Closing the browser
  // first stops its pages before the cloud they talk to goes away.
  await browser?.close();
  await cloud?.dispose();
});

const address = () => `e2e-${++n}-${Date.now()}@example.com`;

/**
 * Returns the newest mail of one kind for an address. It doesn't wait: a caller must first see a
 * sign that the request went through, such as the screen's message or a 200 status, or this
 * throws. The address is compared exactly, including case.
 */
function mailTo(to: string, kind: string) {
  const mail = cloud.mailbox
    .list()
    .filter((m) => m.to === to && m.kind === kind)
    .sort((a, b) => a.sent_at.localeCompare(b.sent_at))
    .at(-1);
  if (!mail) throw new Error(`no ${kind} mail to ${to}`);
  return mail;
}

/** A phone that has been through onboarding before, optionally in the light theme. */
async function phone(theme: 'dark' | 'light' = 'dark') {
  const opened = await openPhonePage(browser);
  // An init script runs in every page of the context on each load, before the page's own scripts.
  // So the app finds these values at its first read, and a second tab opened from the same context
  // gets them too.
  await opened.page.context().addInitScript((t) => {
    localStorage.setItem('CapacitorStorage.onboarding_done', 'true');
    localStorage.setItem('CapacitorStorage.app_theme_mode', t);
  }, theme);
  // A new user has no settings document yet: that lookup answers 404, and the browser logs it.
  const missing: string[] = [];
  // The filter below drops every console line about a 404, so real ones are collected here by
  // their URL instead. A missing script lands in `missing`; the lookup ending in
  // `/settings/default` doesn't.
  opened.page.on('response', (r) => {
    if (r.status() === 404 && !/\/firestore\/v1\/.*\/settings\/default$/.test(r.url())) missing.push(r.url());
  });
  // A function, not a list: both sources keep growing while the test runs, so it must be called at
  // the end to include everything up to then.
  const errors = () => [...opened.consoleErrors.filter((e) => !e.includes('status of 404')), ...missing];
  return { page: opened.page, consoleErrors: errors };
}

/**
 * Needs the sign-in form on screen and returns right after the click, so callers wait for the
 * outcome themselves. Without `exact`, Playwright matches substrings and ignores case: 'Sign In'
 * would also find 'Sign in with OTP', and a click on two matches fails.
 */
async function signInWithPassword(page: Page, user: { email: string; password: string }) {
  await page.getByLabel('Email').fill(user.email);
  await page.getByLabel('Password', { exact: true }).fill(user.password);
  await page.getByRole('button', { name: 'Sign In', exact: true }).click();
}

/** Waits until every finite animation on the page has ended, so a screenshot shows the screen at rest. */
async function settled(page: Page) {
  // Animations that repeat forever are let through, because waiting for one of them would never
  // end. Paused and finished ones don't hold up the wait either.
  await page.waitForFunction(() => document.getAnimations().every((a) => a.playState !== 'running' || a.effect?.getTiming().iterations === Infinity));
}

async function shot(page: Page, name: string) {
  await settled(page);
  await screenshot(page, name);
}

/**
 * The 'Areas' navigation stands as the proof of being signed in. The longer timeout leaves room
 * for a full app start and for the exchange of a link or code.
 */
const home = (page: Page) => page.getByRole('navigation', { name: 'Areas' }).waitFor({ timeout: 20_000 });

describe('a new user', () => {
  it('signs up, confirms by the mailed link, lands on home with the default rows, and signs in by password on another device', async () => {
    const { page, consoleErrors } = await phone();
    const email = address();
    await page.goto(`${cloud.url}/signup`);
    await page.getByRole('tab', { name: 'Sign Up' }).waitFor();
    // Submitting the empty form brings up the field errors, which the first screenshot needs.
    await page.getByRole('button', { name: 'Create Account' }).click();
    await page.getByText('Name is required', { exact: true }).waitFor();
    await shot(page, 'auth-signup-errors');

    await page.getByLabel('Full Name').fill('Jordan Avery');
    await page.getByLabel('Username').fill('jordan_a');
    await page.getByLabel('Email').fill(email);
    await page.getByLabel('Password', { exact: true }).fill('password-123');
    await page.getByLabel('Confirm Password', { exact: true }).fill('password-123');
    // All fields are valid now and only the checkbox is open, so the terms message that follows
    // can't be caused by a field.
    await page.getByRole('button', { name: 'Create Account' }).click();
    await page.getByText('Please accept the Terms of Service to continue.').waitFor();
    // Clicking the words must not tick the box: consent has to come from the checkbox itself,
    // which the next line verifies before ticking it.
    await page.getByText('Terms of Service', { exact: true }).click();
    expect(await page.getByRole('checkbox').isChecked()).toBe(false);
    await page.getByRole('checkbox').check();
    await page.getByRole('button', { name: 'Create Account' }).scrollIntoViewIfNeeded();
    await shot(page, 'auth-signup-filled');
    await page.getByRole('button', { name: 'Create Account' }).click();
    await page.getByText('Account created! Check your inbox for a confirmation email, then sign in below.').waitFor();
    expect(await page.getByRole('tab', { name: 'Sign In' }).getAttribute('aria-selected')).toBe('true');
    await shot(page, 'auth-signup-done');

    // The confirmation link comes back to the app with a code, which signs the user in.
    const link = mailTo(email, 'confirmation').link!;
    // The link is opened in the page that signed up. With PKCE, the code can only be exchanged
    // where the matching verifier was stored.
    await page.goto(link);
    await home(page);
    // The code has been used by now, so it must not stay in the address, where a reload would
    // present it again.
    expect(page.url()).not.toContain('code=');
    await shot(page, 'home-after-confirmation');

    // A separate client looks at the stored data, independent of what the page shows. It has to
    // sign in first, as the queries below name no user and count whatever this account can read.
    const client = await supabaseFor(cloud);
    await client.auth.signInWithPassword({ email, password: 'password-123' });
    // The rows may arrive after home is already showing, hence the poll. A failed query counts as
    // 0 and is tried again, while a duplicate row gives 2 and doesn't match.
    await expect
      .poll(async () => {
        const counts = await Promise.all(
          ['profiles', 'user_settings', 'user_preferences', 'user_voice_settings', 'user_memories', 'user_projects', 'active_sessions'].map(async (t) => (await client.from(t).select('*')).data?.length ?? 0),
        );
        return counts;
      }, { timeout: 15_000 })
      .toEqual([1, 1, 1, 1, 1, 1, 1]);
    // `single()` yields data only for exactly one row; otherwise `data` is null and the comparison
    // fails.
    const profile = (await client.from('profiles').select('full_name, username').single()).data;
    expect(profile).toEqual({ full_name: 'Jordan Avery', username: 'jordan_a' });

    const other = await phone();
    await other.page.goto(`${cloud.url}/login`);
    await signInWithPassword(other.page, { email, password: 'password-123' });
    await home(other.page);
    expect(consoleErrors()).toEqual([]);
  });
});

describe('codes, links and recovery', () => {
  let user: TestUser;
  beforeAll(async () => {
    // Only the code sign-in uses this account. The other tests here create their own, so a changed
    // password or an extra mail can't disturb it.
    user = await createConfirmedUser(cloud, address());
  });

  it('signs in with the six-digit code from the mail', async () => {
    const { page } = await phone();
    await page.goto(`${cloud.url}/login`);
    await page.getByRole('button', { name: 'Sign in with OTP' }).click();
    await page.getByRole('heading', { name: 'Sign in with OTP' }).waitFor();
    // Spaces and capitals are typed on purpose. The message below shows the address trimmed but
    // still in capitals, while the mail is looked up under the lower-case form.
    await page.getByLabel('Email').fill(` ${user.email.toUpperCase()} `);
    await page.getByRole('button', { name: 'Send OTP' }).click();
    await page.getByRole('heading', { name: 'Enter OTP' }).waitFor();
    await page.getByText(`A 6-digit code was sent to ${user.email.toUpperCase()}.`).waitFor();
    // The countdown may tick once before the check, so both values pass. The expiry time gets
    // similar room: 10:00 or anything from 09:50 to 09:59.
    await page.getByText('Resend in 30s').or(page.getByText('Resend in 29s')).waitFor();
    expect(await page.getByRole('timer').textContent()).toMatch(/Expires in (10:00|09:5\d)/);
    await shot(page, 'auth-code');
    const code = mailTo(user.email, 'magiclink').code!;
    // Filling in the last digit is enough: no button is pressed before home appears.
    await page.getByLabel('6-digit code').fill(code);
    await home(page);
  });

  it('shows a wrong code as its wording and clears the boxes', async () => {
    const other = await createConfirmedUser(cloud, address());
    const { page } = await phone();
    await page.goto(`${cloud.url}/login`);
    await page.getByRole('button', { name: 'Forgot Password?' }).click();
    // The sign-in form fades out as this one comes: an address typed before the switch is lost with it.
    await page.getByRole('heading', { name: 'Forgot Password?' }).waitFor();
    await page.getByLabel('Email').fill(other.email);
    await page.getByRole('button', { name: 'Send OTP' }).click();
    await page.getByRole('heading', { name: 'Reset Code' }).waitFor();
    // The reset code arrives as a 'magiclink' mail, the same kind as the sign-in code; 'recovery'
    // is the kind used by the reset link.
    const code = mailTo(other.email, 'magiclink').code!;
    // Guarantees a wrong code whatever was mailed: 482913 leads to 000000 being typed, and 000000
    // itself leads to 111111.
    await page.getByLabel('6-digit code').fill(code === '000000' ? '111111' : '000000');
    await page.getByText('This code has expired.').waitFor();
    expect(await page.getByLabel('6-digit code').inputValue()).toBe('');
    await shot(page, 'auth-code-wrong');
  });

  it('resets the password through the mailed link and signs in with the new one', async () => {
    const target = await createConfirmedUser(cloud, address());
    const { page, consoleErrors } = await phone();
    await page.goto(`${cloud.url}/login`);
    await page.getByRole('button', { name: 'Forgot Password?' }).click();
    await page.getByRole('heading', { name: 'Forgot Password?' }).waitFor();
    await page.getByLabel('Email').fill(target.email);
    await page.getByRole('button', { name: 'Reset Link' }).click();
    await page.getByText(`Reset link sent to ${target.email}.`).waitFor();
    await shot(page, 'auth-reset-link-sent');

    await page.goto(mailTo(target.email, 'recovery').link!);
    await page.getByRole('heading', { name: 'Set New Password' }).waitFor({ timeout: 20_000 });
    expect(page.url()).not.toContain('code=');
    // Seven characters, one below the minimum, in both fields, so length is the only thing left to
    // complain about.
    await page.getByLabel('New Password (min 8)', { exact: true }).fill('1234567');
    await page.getByLabel('Confirm New Password', { exact: true }).fill('1234567');
    await page.getByRole('button', { name: 'Update Password' }).click();
    await page.getByText('Minimum 8 characters').waitFor();
    // Two spaces on each side: the sign-in further down succeeds with `brand-new-pass`, so the
    // password is stored without them.
    await page.getByLabel('New Password (min 8)', { exact: true }).fill('  brand-new-pass  ');
    await page.getByLabel('Confirm New Password', { exact: true }).fill('  brand-new-pass  ');
    await shot(page, 'new-password');
    await page.getByRole('button', { name: 'Update Password' }).click();
    await page.getByText('Password updated! Signing you in…').waitFor();
    await home(page);

    const client = await supabaseFor(cloud);
    // Both directions are tested, since a new password that works doesn't prove that the old one
    // stopped working. The client reports a refusal in `error` instead of throwing.
    expect((await client.auth.signInWithPassword({ email: target.email, password: 'brand-new-pass' })).error).toBeNull();
    expect((await client.auth.signInWithPassword({ email: target.email, password: target.password })).error).not.toBeNull();
    expect(consoleErrors()).toEqual([]);
  });

  it('says so when the device has no Google sign-in, and a magic link needs an address first', async () => {
    const fresh = await createConfirmedUser(cloud, address());
    const { page } = await phone();
    await page.goto(`${cloud.url}/login`);
    await page.getByRole('button', { name: 'Continue with Google' }).click();
    await page.getByText('Google Sign-In is not available on this device.').waitFor();
    expect(await page.getByRole('alert').textContent()).toBe('Google Sign-In is not available on this device.\nSign in with your email address instead.');
    // The email field is still empty here, so this click must end in the request for an address.
    // The second click, after filling it, sends the mail.
    await page.getByRole('button', { name: 'Magic Link' }).click();
    await page.getByText('Please enter your email address first.').waitFor();
    await page.getByLabel('Email', { exact: true }).fill(fresh.email);
    await page.getByRole('button', { name: 'Magic Link' }).click();
    await page.getByText(`Magic link sent to ${fresh.email}.`).waitFor();
    await shot(page, 'auth-magic-link-sent');
  });

  it('takes a refused link out of the address and shows why on the sign-in screen', async () => {
    const { page } = await phone();
    // The refusal arrives in the fragment, which the browser never sends to the server, so the app
    // itself has to read it and remove it.
    await page.goto(`${cloud.url}/#error=access_denied&error_code=otp_expired&error_description=Email+link+is+invalid+or+has+expired`);
    await page.getByText('This code has expired.').waitFor({ timeout: 20_000 });
    expect(await page.getByRole('alert').textContent()).toContain('Request a new 6-digit code and enter it within 10 minutes.');
    expect(page.url()).not.toMatch(/error|#/);
    await shot(page, 'auth-link-refused');
  });

  it('takes a session that arrives in the address fragment and clears it from the address', async () => {
    const fresh = await createConfirmedUser(cloud, address());
    const { page } = await phone();
    // Sent from the test and not from the page, so the browser holds no verifier for this request.
    const res = await fetch(`${cloud.url}/auth/v1/otp`, {
      method: 'POST',
      headers: { apikey: cloud.secrets.anonKey, 'content-type': 'application/json' },
      body: JSON.stringify({ email: fresh.email }),
    });
    expect(res.status).toBe(200);
    // Asked for without PKCE, as a hand-made request does: the link carries the session itself.
    const link = mailTo(fresh.email, 'magiclink').link!;
    await page.goto(link);
    await home(page);
    expect(page.url()).not.toMatch(/access_token|refresh_token/);
    expect(await page.evaluate(() => history.length)).toBeGreaterThan(0);
  });
});

describe('two devices', () => {
  it('lists both in Active Sessions; ending the other signs it out, and it signs in again', async () => {
    const user = await createConfirmedUser(cloud, address());
    const a = await phone();
    const b = await phone('light');
    for (const p of [a.page, b.page]) {
      await p.goto(`${cloud.url}/login`);
      await signInWithPassword(p, user);
      await home(p);
    }
    // Opened by address, the screen starts with a fresh run of the app: until that run has found
    // its row, and whenever a change reloads the list, the tiles are not all there at once.
    const listed = (p: Page) =>
      expect
        .poll(async () => [await p.getByTestId('session-tile').count(), await p.getByText('This device', { exact: true }).count(), await p.getByText('Other Devices', { exact: true }).count()], {
          timeout: 20_000,
        })
        .toEqual([2, 1, 1]);
    await b.page.goto(`${cloud.url}/sessions`);
    // Both rows listed on b means a's row is written, so a's reload below finds it as its own.
    await listed(b.page);
    await shot(b.page, 'sessions-light');
    await a.page.goto(`${cloud.url}/sessions`);
    await listed(a.page);
    await shot(a.page, 'sessions-dark');

    // The pattern has to match a single button, because Playwright refuses to click when there are
    // several. So this also shows that the device's own row offers no such button.
    await a.page.getByRole('button', { name: /^End the session on / }).click();
    await a.page.getByText('No other active sessions').waitFor();
    await shot(a.page, 'sessions-ended');

    // The ended device's next request is refused, and it returns to the sign-in screen.
    await b.page.getByRole('button', { name: 'Sign In', exact: true }).waitFor({ timeout: 45_000 });
    await shot(b.page, 'signed-out-device');
    await signInWithPassword(b.page, user);
    await home(b.page);
  }, 90_000);
});

describe('another account in the same browser', () => {
  /** A user with one chat of one question, as another device left it. */
  async function userWithChat(title: string, question: string) {
    const user = await createConfirmedUser(cloud, address());
    // This client acts as the new user, so the rows are written under that account. It is returned
    // as well, for reading the data later through the same user's eyes.
    const client = await supabaseFor(cloud, user);
    const chat = crypto.randomUUID();
    // The chat goes in before the message that refers to it. Each `error` is checked because a
    // failed insert doesn't throw and would otherwise surface much later as an empty drawer.
    expect((await client.from('chat_sessions').insert({ id: chat, user_id: user.id, title })).error).toBeNull();
    expect((await client.from('chat_messages').insert({ id: crypto.randomUUID(), session_id: chat, user_id: user.id, role: 'user', content: question })).error).toBeNull();
    return { user, chat, client };
  }

  const drawerChats = async (page: Page) => {
    // Opening the drawer is a side effect that callers have to undo before using the page behind
    // it. What comes back is a locator, so texts are read at the moment the caller asks.
    await page.getByRole('button', { name: 'Open menu' }).click({ timeout: 20_000 });
    return page.getByTestId('drawer-chat');
  };

  // The two ways differ in what keeps running: `goto` loads the app anew, while `pushState` stays
  // inside the running one. `pushState` fires no `popstate` by itself, so the event is dispatched
  // by hand to make the app look at the address.
  it.each([
    ['typed as an address', (page: Page) => page.goto(`${cloud.url}/login`)],
    ['reached inside the app', (page: Page) => page.evaluate(() => (history.pushState({}, '', '/login'), dispatchEvent(new PopStateEvent('popstate'))))],
  ])('takes a signed-in user to home from the sign-in screen %s', async (_how, open) => {
    const alice = await userWithChat('Alice trip plans', 'Alice asks about the trip');
    const { page } = await phone();
    await page.goto(`${cloud.url}/login`);
    await signInWithPassword(page, alice.user);
    await home(page);
    // Starting from a chat makes the later check meaningful: had the page been on home already,
    // `/home` would prove nothing.
    await page.goto(`${cloud.url}/chat/${alice.chat}`);
    await page.getByText('Alice asks about the trip').waitFor({ timeout: 20_000 });
    await open(page);
    await expect.poll(() => new URL(page.url()).pathname).toBe('/home');
    await home(page);
    expect(await page.getByRole('button', { name: 'Sign In', exact: true }).isVisible()).toBe(false);
  });

  it('signing in by a mailed link in a second tab leaves nothing of the first account in the first tab, whose next message goes to the second account', async () => {
    const alice = await userWithChat('Alice trip plans', 'Alice asks about the trip');
    const bob = await userWithChat('Bob garden notes', 'Bob asks about the garden');
    const { page: one } = await phone();
    // No request is refused: none goes out with a token that is not its account's.
    const refused: string[] = [];
    one.on('response', (r) => {
      const path = new URL(r.url()).pathname;
      // This cloud has no AI provider: the reply's function says so.
      if (r.status() >= 400 && !path.startsWith('/functions/') && !/\/settings\/default$/.test(path)) refused.push(`${r.status()} ${r.request().method()} ${path}`);
    });
    await one.goto(`${cloud.url}/login`);
    await signInWithPassword(one, alice.user);
    await home(one);
    await one.getByRole('navigation', { name: 'Areas' }).getByRole('button', { name: 'Chat' }).click();
    await expect.poll(async () => (await drawerChats(one)).allInnerTexts()).toEqual(['Alice trip plans']);
    // The chat is left open, so the change of account hits the first tab while it is showing the
    // other user's content.
    await one.getByRole('button', { name: 'Alice trip plans', exact: true }).click();
    await one.getByText('Alice asks about the trip').waitFor();

    // Asked for without PKCE, as a hand-made request does: the link carries Bob's session itself.
    const res = await fetch(`${cloud.url}/auth/v1/otp`, {
      method: 'POST',
      headers: { apikey: cloud.secrets.anonKey, 'content-type': 'application/json' },
      body: JSON.stringify({ email: bob.user.email }),
    });
    expect(res.status).toBe(200);
    // A page from the same context shares its storage with the first tab, as a second tab in a
    // real browser does; `phone()` would open a separate device instead.
    const two = await one.context().newPage();
    await two.goto(mailTo(bob.user.email, 'magiclink').link!);
    await home(two);

    // The first tab starts afresh at home for Bob: his chats, none of Alice's.
    await expect.poll(() => new URL(one.url()).pathname).toBe('/home');
    await home(one);
    await one.getByRole('navigation', { name: 'Areas' }).getByRole('button', { name: 'Chat' }).click();
    await expect.poll(async () => (await drawerChats(one)).allInnerTexts()).toEqual(['Bob garden notes']);
    // A substring match that ignores case, so it covers both the chat's title and its question.
    expect(await one.getByText('Alice', { exact: false }).count()).toBe(0);
    await one.getByRole('button', { name: 'Close menu' }).click();
    // The dimming layer has to be gone from the page before the message box behind it is used.
    await expect.poll(() => one.getByTestId('drawer-dim').count()).toBe(0);

    const box = one.getByRole('textbox', { name: 'Message' });
    await box.fill('Sent from the first tab');
    await one.getByRole('button', { name: 'Send' }).click();
    const sent = async () => (await bob.client.from('chat_messages').select('session_id, user_id').eq('content', 'Sent from the first tab')).data;
    // Exactly one row is expected, so a message stored twice is caught as well as one that never
    // arrives.
    await expect.poll(async () => (await sent())?.length).toBe(1);
    const [row] = (await sent())!;
    expect(row.user_id).toBe(bob.user.id);
    expect(row.session_id).not.toBe(alice.chat);
    // Nothing under Alice's chat in either account but her own question.
    expect((await bob.client.from('chat_messages').select('id').eq('session_id', alice.chat)).data).toEqual([]);
    // Both accounts are asked, because each client may see only its own rows: an empty answer for
    // Bob alone wouldn't rule out a message written as Alice.
    expect((await alice.client.from('chat_messages').select('content').eq('session_id', alice.chat)).data).toEqual([{ content: 'Alice asks about the trip' }]);
    await shot(one, 'account-switched-first-tab');
    expect(refused).toEqual([]);

    // The back button leads through the first tab's earlier places out of the app: Alice's chat
    // is not among them, and the first of them, opened again, is Bob's home.
    const visited: string[] = [];
    // Goes back until the address leaves the app, at most eight steps. The page began at
    // `about:blank`, whose pathname is `blank`, so a good run ends with that entry. If the limit
    // is reached first, the last entry is an app path and the check below fails, printing the
    // places visited.
    while (visited.length < 8 && one.url().startsWith(cloud.url)) {
      await one.goBack();
      visited.push(new URL(one.url()).pathname);
    }
    expect(visited).not.toContain(`/chat/${alice.chat}`);
    expect(visited.at(-1), visited.join(' ')).toBe('blank');
    await one.goForward();
    await home(one);
    await one.getByRole('navigation', { name: 'Areas' }).getByRole('button', { name: 'Chat' }).click();
    // Contains, not equals: the message sent earlier may have added a chat of its own to Bob's
    // list.
    await expect.poll(async () => (await drawerChats(one)).allInnerTexts()).toContain('Bob garden notes');
    expect(await one.getByText('Alice', { exact: false }).count()).toBe(0);
  }, 90_000);
});
