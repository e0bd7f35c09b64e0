/**
 * For browser tests on the suite's shared local cloud: a confirmed account made through the auth
 * API, REST calls as that account, local storage seeded before the app's scripts run, and a wait
 * for a screen at rest.
 */
import { randomUUID } from 'node:crypto';
import type { Page } from 'playwright-core';
import { inject } from 'vitest';

export const base = () => inject('baseUrl');
const anonKey = () => inject('anonKey');

export type Session = { access_token: string; refresh_token: string; expires_at: number; user: { id: string; email: string } } & Record<string, unknown>;

/** A new account (the shared cloud confirms at once) and its session; its e-mail starts with `prefix`. */
export async function newAccount(prefix: string, fullName = 'Ada Lovelace'): Promise<Session> {
  const res = await fetch(`${base()}/auth/v1/signup`, {
    method: 'POST',
    headers: { apikey: anonKey(), 'content-type': 'application/json' },
    body: JSON.stringify({ email: `${prefix}-${randomUUID().slice(0, 8)}@example.com`, password: 'password-123', data: { full_name: fullName } }),
  });
  const body = (await res.json()) as Session;
  if (!res.ok || !body.access_token) throw new Error(`sign-up answered ${res.status}: ${JSON.stringify(body)}`);
  return { ...body, expires_at: body.expires_at ?? Math.floor(Date.now() / 1000) + Number(body.expires_in ?? 3600) };
}

/** The password-reset mails the shared cloud has sent to `email`. */
export async function recoveryMails(email: string): Promise<{ to: string; kind: string; link: string }[]> {
  const all = (await (await fetch(`${base()}/_mail/messages`)).json()) as { to: string; kind: string; link: string }[];
  return all.filter((m) => m.to === email && m.kind === 'recovery');
}

/** A REST call as the account; the rows of the answer, none for an empty body. Throws on a refusal. */
export async function rest(s: Session, path: string, init: RequestInit = {}): Promise<Record<string, unknown>[]> {
  const res = await fetch(`${base()}/rest/v1/${path}`, {
    ...init,
    headers: { apikey: anonKey(), authorization: `Bearer ${s.access_token}`, 'content-type': 'application/json', ...(init.headers ?? {}) },
  });
  if (!res.ok) throw new Error(`${path} answered ${res.status}: ${await res.text()}`);
  const text = await res.text();
  return text ? (JSON.parse(text) as Record<string, unknown>[]) : [];
}

/** Writes one row owned by the account. */
export const insertOwned = (s: Session, table: string, row: Record<string, unknown>) => rest(s, table, { method: 'POST', body: JSON.stringify({ ...row, user_id: s.user.id }) });

/** Local storage of the page before its scripts run, once per tab, so a reload keeps what the app wrote. */
export async function seed(page: Page, entries: Record<string, string>): Promise<void> {
  await page.addInitScript((e) => {
    if (sessionStorage.getItem('seeded')) return;
    sessionStorage.setItem('seeded', '1');
    for (const [k, v] of Object.entries(e)) localStorage.setItem(k, v);
  }, entries);
}

/** The stored session of the account, with onboarding already seen. */
export const signedInAs = (s: Session) => ({ 'sb-127-auth-token': JSON.stringify(s), 'CapacitorStorage.onboarding_done': 'true' });

/** The light theme chosen, as the app stores it. */
export const LIGHT_THEME = { 'CapacitorStorage.app_theme_mode': 'light', 'CapacitorStorage.app_settings_v3': JSON.stringify({ themeMode: 'light', isDarkTheme: false }) };

/** Every finite animation has ended, so a picture shows the screen at rest. */
export async function settled(page: Page): Promise<void> {
  await page.waitForFunction(() => document.getAnimations().every((a) => a.playState !== 'running' || a.effect?.getTiming().iterations === Infinity));
}
