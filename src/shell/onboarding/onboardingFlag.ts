import type { PreferencesStore } from '../../platform/preferences';

/** Set once the first-run pages have been finished or skipped. */
export const ONBOARDING_DONE = 'onboarding_done';

/** The stored flag; null when it was never written. */
export async function readOnboardingDone(prefs: PreferencesStore): Promise<boolean | null> {
  const v = await prefs.get(ONBOARDING_DONE);
  if (v === null) return null;
  return v === 'true';
}

export async function markOnboardingDone(prefs: PreferencesStore): Promise<void> {
  await prefs.set(ONBOARDING_DONE, 'true');
}
