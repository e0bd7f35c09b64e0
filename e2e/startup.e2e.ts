/**
 * What a cold start fetches for its first screen: only that screen's code (not the other gate
 * screens', the chat's or the file-storage library's; signed out, not the backend client's
 * either; for a new chat, not the reply renderer, and its pop-ups only once it is drawn), and the
 * typefaces after the screen is there, which then draw it.
 */
import { randomUUID } from 'node:crypto';
import type { Browser, Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, inject, it } from 'vitest';
import { launchBrowser, openPhonePage, screenshot } from './browser';

const base = () => inject('baseUrl');
const AUTH_KEY = 'sb-127-auth-token';
const ONBOARDED = { 'CapacitorStorage.onboarding_done': 'true' };

async function signUp(email: string): Promise<{ access_token?: string; expires_in?: number }> {
  const res = await fetch(`${base()}/auth/v1/signup`, {
    method: 'POST',
    headers: { apikey: inject('anonKey'), 'content-type': 'application/json' },
    body: JSON.stringify({ email, password: 'password-123', data: { full_name: 'Ada Lovelace' } }),
  });
  const body = (await res.json()) as { access_token?: string; expires_in?: number };
  if (!res.ok || !body.access_token) throw new Error(`sign-up answered ${res.status}: ${JSON.stringify(body)}`);
  return body;
}

async function signedIn(): Promise<Record<string, string>> {
  const body = await signUp(`startup-${randomUUID().slice(0, 8)}@example.com`);
  return { [AUTH_KEY]: JSON.stringify({ ...body, expires_at: Math.floor(Date.now() / 1000) + Number(body.expires_in ?? 3600) }), ...ONBOARDED };
}

/** Storage seeded before the app runs, and the moment the screen's control first shows. */
async function watchStart(page: Page, storage: Record<string, string>, control: string) {
  await page.addInitScript(
    ({ storage, control }) => {
      for (const [k, v] of Object.entries(storage)) localStorage.setItem(k, v);
      const w = window as unknown as { __shownAt?: number };
      const seen = new MutationObserver(() => {
        if (!document.querySelector(control)) return;
        w.__shownAt = performance.now();
        seen.disconnect();
      });
      seen.observe(document, { childList: true, subtree: true });
    },
    { storage, control },
  );
}

/** The typefaces have arrived and the screen is drawn in them. */
const interLoaded = (page: Page) =>
  page.waitForFunction(() => [...document.fonts].some((f) => f.family.replace(/["']/g, '') === 'Inter' && f.status === 'loaded'), undefined, { timeout: 30_000 });

/** The paths of the scripts the page asks for, as they are asked for. */
function scriptsAsked(page: Page): string[] {
  const scripts: string[] = [];
  page.on('request', (r) => {
    if (r.resourceType() === 'script') scripts.push(new URL(r.url()).pathname);
  });
  return scripts;
}

/** Two idle moments of the page: what its start asks for at its first idle moment has been asked for. */
const twoIdleMoments = (page: Page) => page.evaluate(() => new Promise((r) => requestIdleCallback(() => requestIdleCallback(r, { timeout: 5000 }), { timeout: 5000 })));

let browser: Browser;
beforeAll(async () => {
  browser = await launchBrowser();
});
afterAll(async () => {
  await browser?.close();
});

describe('a cold start', () => {
  it.each([
    { name: 'sign-in', path: '/login', control: 'button.tv-auth-primary', storage: async () => ONBOARDED, notFetched: ['HomeScreen', 'OnboardingScreen', 'ChatScreen', 'storage', 'supabase'] },
    { name: 'onboarding', path: '/', control: '.tv-onboarding__main', storage: async () => ({}), notFetched: ['HomeScreen', 'AuthScreen', 'ChatScreen', 'storage', 'supabase'] },
    { name: 'home', path: '/home', control: 'nav.tv-home__bar button', storage: signedIn, notFetched: ['AuthScreen', 'OnboardingScreen', 'ChatScreen', 'storage'] },
  ])('fetches only $name code and its typefaces after the screen shows', async ({ name, path, control, storage, notFetched }) => {
    const { page, consoleErrors } = await openPhonePage(browser);
    try {
      const scripts = scriptsAsked(page);
      await watchStart(page, await storage(), control);
      await page.goto(base() + path);
      await page.locator(control).first().waitFor();
      await interLoaded(page);
      const timing = await page.evaluate(() => ({
        shownAt: (window as unknown as { __shownAt?: number }).__shownAt ?? null,
        fonts: performance
          .getEntriesByType('resource')
          .filter((e) => /\.woff2$/.test(e.name))
          .map((e) => ({ name: new URL(e.name).pathname, start: e.startTime })),
        faces: performance
          .getEntriesByType('resource')
          .filter((e) => /\/assets\/fontFaces-[\w-]+\.css$/.test(e.name))
          .map((e) => e.startTime),
      }));
      expect(timing.shownAt).not.toBeNull();
      expect(timing.fonts.length).toBeGreaterThan(0);
      for (const f of timing.fonts) expect(f.start, `${f.name} before the screen`).toBeGreaterThan(timing.shownAt!);
      // The first faces' files are asked for before the faces are declared: declared first, the
      // page's text would be laid out twice, in the fallback and again in the face.
      expect(timing.faces.length).toBe(1);
      expect(Math.min(...timing.fonts.map((f) => f.start))).toBeLessThan(timing.faces[0]);
      for (const chunk of notFetched) expect(scripts.filter((s) => s.startsWith(`/assets/${chunk}-`)), chunk).toEqual([]);
      await screenshot(page, `startup-${name}`);
      expect(consoleErrors).toEqual([]);
    } finally {
      await page.context().close();
    }
  });

  it('leaves the Google link and the skills catalogue for after a sign-in', async () => {
    const email = `startup-${randomUUID().slice(0, 8)}@example.com`;
    await signUp(email);
    const { page, consoleErrors } = await openPhonePage(browser);
    try {
      const scripts = scriptsAsked(page);
      const signedInOnly = (list: string[]) => list.filter((s) => /\/assets\/(googleConnectionWorkspace|skillsService)-/.test(s));
      await watchStart(page, ONBOARDED, 'button.tv-auth-primary');
      await page.goto(base() + '/login');
      await interLoaded(page);
      // Signed in, that work runs at the page's first idle moment: two idle moments later it would have been asked for.
      await twoIdleMoments(page);
      expect(signedInOnly(scripts)).toEqual([]);
      await page.getByLabel('Email').fill(email);
      await page.getByLabel('Password', { exact: true }).fill('password-123');
      await page.getByRole('button', { name: 'Sign In', exact: true }).click();
      await expect.poll(() => signedInOnly(scripts).map((s) => s.replace(/-[\w-]+\.js$/, '')).sort(), { timeout: 30_000 }).toEqual(['/assets/googleConnectionWorkspace', '/assets/skillsService']);
      expect(consoleErrors).toEqual([]);
    } finally {
      await page.context().close();
    }
  });

  it('leaves the reply renderer of a new chat until the composer is used', async () => {
    const { page, consoleErrors } = await openPhonePage(browser);
    try {
      const scripts = scriptsAsked(page);
      const renderer = () => scripts.filter((s) => s.startsWith('/assets/markdown-'));
      await watchStart(page, await signedIn(), 'textarea.composer__input');
      await page.goto(base() + '/chat');
      const composer = page.getByRole('textbox', { name: 'Message' });
      await composer.waitFor({ timeout: 20_000 });
      await interLoaded(page);
      // Two idle moments after the chat has drawn: anything its start asks for has been asked for.
      await twoIdleMoments(page);
      expect(renderer()).toEqual([]);
      await composer.focus();
      await expect.poll(() => renderer().length, { timeout: 20_000 }).toBe(1);
      expect(consoleErrors).toEqual([]);
    } finally {
      await page.context().close();
    }
  });

  it('asks for the pop-ups of a new chat only once it has drawn, and opens one tapped before they came', async () => {
    const { page, consoleErrors } = await openPhonePage(browser);
    try {
      // Held until the tap below, so the sheet is asked open before its code is there.
      let release = () => {};
      const held = new Promise<void>((r) => (release = r));
      const askedWhenShown: (number | null)[] = [];
      await page.route(/\/assets\/overlayParts-[\w-]+\.js$/, async (route) => {
        askedWhenShown.push(await page.evaluate(() => (window as unknown as { __shownAt?: number }).__shownAt ?? null));
        await held;
        await route.continue();
      });
      await watchStart(page, await signedIn(), 'textarea.composer__input');
      await page.goto(base() + '/chat');
      await page.getByRole('textbox', { name: 'Message' }).waitFor({ timeout: 20_000 });
      await expect.poll(() => askedWhenShown.length, { timeout: 20_000 }).toBe(1);
      expect(askedWhenShown[0], 'the pop-ups were asked for before the chat was drawn').not.toBeNull();

      await page.getByRole('button', { name: 'Attachments and modes' }).click();
      // A moment for a sheet that would open without its code; none does, and nothing else breaks.
      await page.evaluate(() => new Promise((r) => requestAnimationFrame(() => requestAnimationFrame(r))));
      expect(await page.locator('.csheet').count()).toBe(0);
      release();
      await page.locator('.csheet').getByText('AI Mode').waitFor({ timeout: 20_000 });
      expect(consoleErrors).toEqual([]);
    } finally {
      await page.context().close();
    }
  });

  it('draws a new chat before the contents of its closed drawer, which are there when it opens', async () => {
    const { page, consoleErrors } = await openPhonePage(browser);
    try {
      await page.addInitScript(() => {
        const w = window as unknown as { __drawerAtFirstDraw?: boolean };
        const seen = new MutationObserver(() => {
          if (!document.querySelector('textarea.composer__input')) return;
          w.__drawerAtFirstDraw = document.querySelector('ion-menu .drawer') !== null;
          seen.disconnect();
        });
        seen.observe(document, { childList: true, subtree: true });
      });
      await watchStart(page, await signedIn(), 'textarea.composer__input');
      await page.goto(base() + '/chat');
      await page.getByRole('textbox', { name: 'Message' }).waitFor({ timeout: 20_000 });
      expect(await page.evaluate(() => (window as unknown as { __drawerAtFirstDraw?: boolean }).__drawerAtFirstDraw)).toBe(false);
      await page.getByRole('button', { name: 'Open menu' }).click();
      await page.locator('ion-menu').getByRole('button', { name: 'New Chat' }).waitFor({ timeout: 20_000 });
      expect(consoleErrors).toEqual([]);
    } finally {
      await page.context().close();
    }
  });

  it('follows a sign-in made in another tab from a sign-in page that was never touched', async () => {
    const email = `startup-${randomUUID().slice(0, 8)}@example.com`;
    await signUp(email);
    const { page, consoleErrors } = await openPhonePage(browser);
    try {
      await watchStart(page, ONBOARDED, 'button.tv-auth-primary');
      await page.goto(base() + '/login');
      await page.locator('button.tv-auth-primary').waitFor();
      const other = await page.context().newPage();
      await other.goto(base() + '/login');
      await other.getByLabel('Email').fill(email);
      await other.getByLabel('Password', { exact: true }).fill('password-123');
      await other.getByRole('button', { name: 'Sign In', exact: true }).click();
      await other.locator('nav.tv-home__bar button').first().waitFor({ timeout: 30_000 });
      await page.locator('nav.tv-home__bar button').first().waitFor({ timeout: 30_000 });
      expect(new URL(page.url()).pathname).toBe('/home');
      expect(consoleErrors).toEqual([]);
    } finally {
      await page.context().close();
    }
  });

  it('takes the typefaces at once on a later start, before the screen shows', async () => {
    const { page, consoleErrors } = await openPhonePage(browser);
    try {
      await watchStart(page, ONBOARDED, 'button.tv-auth-primary');
      await page.goto(base() + '/login');
      await interLoaded(page);
      // The next start of the same device: the typefaces are asked for before the screen is there.
      await page.reload();
      await page.locator('button.tv-auth-primary').waitFor();
      const timing = await page.evaluate(() => ({
        shownAt: (window as unknown as { __shownAt?: number }).__shownAt ?? null,
        fontsCss: performance
          .getEntriesByType('resource')
          .filter((e) => /\/assets\/fontFaces-[\w-]+\.css$/.test(e.name))
          .map((e) => e.startTime),
      }));
      expect(timing.fontsCss.length).toBe(1);
      expect(timing.fontsCss[0]).toBeLessThan(timing.shownAt!);
      await page.emulateMedia({ colorScheme: 'light' });
      await interLoaded(page);
      await screenshot(page, 'startup-sign-in-light');
      expect(consoleErrors).toEqual([]);
    } finally {
      await page.context().close();
    }
  });
});
