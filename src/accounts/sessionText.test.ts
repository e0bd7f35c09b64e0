/*
 * Pins the wording, the derived status and the emoji a device session gets, together with the id
 * and the row parsing from the session service. The helpers turn an age in milliseconds into a
 * last-seen time counted back from one fixed instant, and pass that instant in as the current
 * time, so the wording and status tables do not depend on the real clock. The tables sit close to
 * the limits where an answer changes. The parsing tests do read the clock, because a row without a
 * usable time falls back to the present.
 */
import { describe, expect, it } from 'vitest';
import { makeSessionId, parseActiveSession, type ActiveSession } from './sessionService';
import { lastSeenText, platformEmoji, presenceOf } from './sessionText';

const now = new Date('2026-05-01T12:00:00');
/**
 * A negative age gives a time ahead of now: -60_000 is one minute in the future, as from a device
 * whose clock runs fast.
 */
const ago = (ms: number) => new Date(now.getTime() - ms);
const seen = (status: ActiveSession['status'], ms: number) => lastSeenText({ status, lastSeen: ago(ms) }, now);

describe('lastSeenText', () => {
  // Units are cut off, not rounded: 23 h plus 3,599 s is 86,399 s, then 1,439 min, then 23 h, and
  // one second more reads 1d.
  it.each([
    ['online', 10_000, 'Online now'],
    ['online', 120_000, 'Online now'],
    // A heartbeat that stopped: the row still says online, the time says otherwise.
    ['online', 121_000, '2 min ago'],
    ['online', 10 * 86_400_000, '10d ago'],
    ['idle', 5 * 60_000, '5 min ago'],
    ['idle', 59_000, 'Just now'],
    ['idle', 90_000, '1 min ago'],
    ['offline', 3_599_000, '59 min ago'],
    ['idle', 3_600_000, '1h ago'],
    ['idle', 23 * 3_600_000 + 3_599_000, '23h ago'],
    ['idle', 24 * 3_600_000, '1d ago'],
    ['idle', 3 * 86_400_000 + 5_000, '3d ago'],
    ['idle', -60_000, 'Just now'],
  ] as const)('%s seen %i ms ago reads %s', (status, ms, text) => {
    expect(seen(status, ms)).toBe(text);
  });
});

describe('presenceOf', () => {
  // Age can turn a status into offline but never lifts it: an offline row seen 0 ms ago stays
  // offline. A time in the future has a negative age, which is below the stale limit, so the row
  // keeps its own status.
  it.each([
    ['online', 30_000, 'online'],
    ['idle', 100_000, 'idle'],
    ['online', 121_000, 'offline'],
    ['idle', 3_600_000, 'offline'],
    ['offline', 0, 'offline'],
    ['online', -3_600_000, 'online'],
  ] as const)('%s seen %i ms ago counts as %s', (status, ms, presence) => {
    expect(presenceOf({ status, lastSeen: ago(ms) }, now)).toBe(presence);
  });
});

describe('platformEmoji', () => {
  // Keys match by exact case, so "Android" gets the fallback. "toString" exists on every plain
  // object by inheritance; the own-property check keeps that function from being returned as an
  // emoji.
  it.each([
    ['android', '🤖'],
    ['ios', '🍎'],
    ['web', '🌐'],
    ['windows', '🪟'],
    ['macos', '🖥️'],
    ['Android', '📱'],
    ['toString', '📱'],
    ['', '📱'],
  ])('%s shows %s', (platform, emoji) => expect(platformEmoji({ platform })).toBe(emoji));
});

describe('makeSessionId', () => {
  it('mixes the user id, the time and a derived number', () => {
    // The last part is pinned to its exact value, so a change in how the number is derived fails
    // here.
    expect(makeSessionId('abc', 1700000000000)).toBe('sess_abc_1700000000000_1627229023');
  });
  it('keeps only the first 8 characters of a long user id', () => {
    expect(makeSessionId('0123456789abcdef0123456789abcdef0123', 1700000000000)).toMatch(/^sess_01234567_1700000000000_\d+$/);
  });
});

describe('parseActiveSession', () => {
  it('fills what a row lacks', () => {
    // Read before parsing, so a fallback to the present can be told from an old or invalid date:
    // NaN would fail the comparison as well.
    const before = Date.now();
    const s = parseActiveSession({ status: 'weird' });
    expect(s).toMatchObject({ id: '', deviceName: 'Unknown Device', platform: 'unknown', browserName: '', appVersion: '', status: 'offline', isGoogleConnected: false, isCurrent: false });
    expect(s.lastSeen.getTime()).toBeGreaterThanOrEqual(before);
    expect(parseActiveSession({ last_seen: 'not a time' }).lastSeen.getTime()).toBeGreaterThanOrEqual(before);
  });
  it('reads a full row', () => {
    const s = parseActiveSession(
      { id: 'r1', device_name: 'Google Pixel 8', platform: 'android', browser_name: 'Chrome', app_version: '4.1.0', last_seen: '2026-05-01T11:59:00.000', status: 'idle', is_google_connected: true },
      true,
    );
    expect(s).toEqual({ id: 'r1', deviceName: 'Google Pixel 8', platform: 'android', browserName: 'Chrome', appVersion: '4.1.0', lastSeen: new Date('2026-05-01T11:59:00.000'), status: 'idle', isGoogleConnected: true, isCurrent: true });
  });
});
