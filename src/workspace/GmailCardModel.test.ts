/*
 * Checks the label and the card's view as plain functions, with one fixed "now" passed in so that
 * no case depends on the clock. The label cases step across the day limits. The view cases start
 * from a complete link, change a field or an option, and name only the results they are about.
 */
import { describe, expect, it } from 'vitest';
import { gmailCardView, linkedSinceLabel } from './GmailCardModel';
import type { GoogleConnection } from './googleConnection';

/**
 * Months count from 0, so this is 20 March 2025, local time. Noon leaves room for an hour's clock
 * change without moving an expected date.
 */
const NOW = new Date(2025, 2, 20, 12, 0, 0);
const hoursAgo = (h: number) => new Date(NOW.getTime() - h * 3600_000);

describe('the linked-since label', () => {
  // Part days are dropped: 30 hours is 1.25 days and reads "yesterday", and 6 * 24 + 23 = 167
  // hours is still "6 days ago".
  it.each([
    [hoursAgo(0), 'today'],
    [hoursAgo(23.9), 'today'],
    [hoursAgo(30), 'yesterday'],
    [hoursAgo(48), '2 days ago'],
    [hoursAgo(6 * 24 + 23), '6 days ago'],
    [hoursAgo(8 * 24), '12/3/2025'],
    [new Date(2025, 2, 5, 9), '5/3/2025'],
  ])('%s reads %s', (at, label) => {
    expect(linkedSinceLabel(at, NOW)).toBe(label);
  });
});

/**
 * Linked 30 hours before `NOW`, hence "Connected yesterday" below. Overriding `accessToken` with
 * null is enough to make the link count as not connected, though its address remains.
 */
const link = (over: Partial<GoogleConnection> = {}): GoogleConnection => ({
  googleId: 'g-1',
  email: 'ada@gmail.example',
  displayName: 'Ada',
  photoUrl: 'https://pic.example/a.png',
  accessToken: 'ya29.x',
  connectedAt: hoursAgo(30),
  services: [],
  ...over,
});

describe('what the card shows', () => {
  const features = ['Read emails — AI summarises your inbox', 'Send emails — dictate & AI composes', 'Search — find any email instantly with @gmail'];
  it.each([
    ['no link', null, {}, { connected: false, subtitle: 'Connect Gmail to read & send emails with AI', button: 'Connect', features, since: null, photoUrl: null, notConfigured: false }],
    ['a live link', link(), {}, { connected: true, subtitle: 'ada@gmail.example', button: 'Disconnect', features: null, since: 'Connected yesterday', photoUrl: 'https://pic.example/a.png' }],
    ['a live link without an address or picture', link({ email: '', photoUrl: null }), {}, { subtitle: 'Connected', photoUrl: null }],
    ['a stored row without a live sign-in', link({ accessToken: null }), {}, { connected: false, button: 'Connect', since: null, photoUrl: null }],
    ['a connect under way', null, { busy: true }, { button: null }],
    ['a build without Google', null, { available: false }, { button: null, notConfigured: true, features }],
    ['a live link on a build that cannot sign in again', link(), { available: false }, { button: 'Disconnect', notConfigured: false }],
  ] as const)('%s', (_label, connection, options, expected) => {
    // The case's options are spread last, so they win over the defaults; `toMatchObject` ignores
    // fields the case does not name.
    expect(gmailCardView(connection, { busy: false, available: true, now: NOW, ...options })).toMatchObject(expected);
  });
});
