/*
 * Checks the stored flag against an in-memory preferences store, and the page order, button
 * targets and size limits as plain function results, without rendering the screen.
 */
import { describe, expect, it } from 'vitest';
import { MemoryPreferences } from '../../platform/preferences';
import { markOnboardingDone, readOnboardingDone } from './onboardingFlag';
import { nextOnboardingPage, onboardingLayout, ONBOARDING_PAGES } from './pages';

describe('the onboarding flag', () => {
  it('is none until written, then true', async () => {
    const prefs = new MemoryPreferences();
    expect(await readOnboardingDone(prefs)).toBeNull();
    await markOnboardingDone(prefs);
    expect(await readOnboardingDone(prefs)).toBe(true);
    expect(prefs.data.get('onboarding_done')).toBe('true');
    await prefs.clear();
    expect(await readOnboardingDone(prefs)).toBeNull();
  });
});

describe('the pager', () => {
  it('moves to the page after the nearest one and finishes on the last', () => {
    // At (0, 0.6) the pager is nearer to page 1, so the button goes on to 2; (2, 2) is already the
    // last page and gives null.
    expect([nextOnboardingPage(0, 0), nextOnboardingPage(1, 1), nextOnboardingPage(0, 0.6), nextOnboardingPage(1, 1.4), nextOnboardingPage(2, 2)]).toEqual([1, 2, 2, 2, null]);
  });

  it('has three pages, the last one last', () => {
    expect(ONBOARDING_PAGES.map((p) => [p.tag, p.isLast])).toEqual([
      ['AI CORE', false],
      ['VOICE & BROWSER', false],
      ['WORKSPACE', true],
    ]);
  });

  // The heights lie on both sides of the 500 limit and exactly on 600, which already counts as
  // roomy; the 800 wide screen passes the limit for wider side padding. toMatchObject leaves the
  // gaps unchecked.
  it.each([
    [480, 390, { orb: 70, title: 28, description: 13, compactRows: true, sidePadding: 24 }],
    [550, 390, { orb: 88, title: 34, description: 13, compactRows: true, sidePadding: 24 }],
    [600, 390, { orb: 88, title: 34, description: 14, compactRows: false, sidePadding: 24 }],
    [700, 800, { orb: 88, title: 34, description: 14, compactRows: false, sidePadding: 48 }],
  ])('a page %d high on a screen %d wide', (h, w, expected) => {
    expect(onboardingLayout(h, w)).toMatchObject(expected);
  });
});
