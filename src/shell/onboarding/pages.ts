/** The three first-run pages. */
export type OnboardingFeature = { icon: 'chat' | 'memory' | 'stream' | 'voice' | 'browser' | 'search' | 'projects' | 'sync' | 'admin'; colour: string; label: string };

/**
 * One page's texts and colours. The icon is a name that the screen maps to a drawing, which keeps
 * this data free of any rendering import.
 */
export type OnboardingPage = {
  orbTint: string;
  iconColor: string;
  icon: 'core' | 'voice' | 'workspace';
  tag: string;
  tagColor: string;
  titleLine1: string;
  titleLine2: string;
  titleGradientStart: string;
  titleGradientEnd: string;
  description: string;
  /**
   * A tuple, so a page with two or four features does not compile.
   */
  features: readonly [OnboardingFeature, OnboardingFeature, OnboardingFeature];
  buttonGradientStart: string;
  buttonGradientEnd: string;
  /**
   * Decides the button text and whether Skip is shown, while nextOnboardingPage goes by array
   * length; on a reorder the flag has to move along with the last position.
   */
  isLast: boolean;
};

const ACCENT = '#00CFFF';
const VIOLET = '#6A5CFF';
const PINK = '#FF4D9D';
const GREEN = '#00E5A0';
const LILAC = '#9B59FF';

/**
 * Array order is swipe order. The tags serve as React keys and so must be unique, as must the
 * feature labels within one page.
 */
export const ONBOARDING_PAGES: readonly OnboardingPage[] = [
  {
    orbTint: '#0D2A3A',
    iconColor: ACCENT,
    icon: 'core',
    tag: 'AI CORE',
    tagColor: ACCENT,
    titleLine1: 'Your Personal',
    titleLine2: 'AI OS',
    titleGradientStart: ACCENT,
    titleGradientEnd: VIOLET,
    description: "Chat, research, create and automate — powered by the world's most advanced AI models. Tovrin thinks, remembers and acts for you.",
    features: [
      { icon: 'chat', colour: ACCENT, label: 'Multi-Model AI Chat' },
      { icon: 'memory', colour: VIOLET, label: 'Long-term Memory' },
      { icon: 'stream', colour: GREEN, label: 'Realtime Streaming' },
    ],
    buttonGradientStart: ACCENT,
    buttonGradientEnd: VIOLET,
    isLast: false,
  },
  {
    orbTint: '#1A0D2E',
    iconColor: LILAC,
    icon: 'voice',
    tag: 'VOICE & BROWSER',
    tagColor: LILAC,
    titleLine1: 'Voice Agent',
    titleLine2: '& AI Browser',
    titleGradientStart: LILAC,
    titleGradientEnd: PINK,
    description: 'Talk to your AI with ElevenLabs-powered voice. Browse smarter with AI that reads, summarises and explains any webpage in seconds.',
    features: [
      { icon: 'voice', colour: LILAC, label: 'ElevenLabs Voice Agent' },
      { icon: 'browser', colour: VIOLET, label: 'AI Browser & Summariser' },
      { icon: 'search', colour: PINK, label: 'Intelligent Web Search' },
    ],
    buttonGradientStart: LILAC,
    buttonGradientEnd: PINK,
    isLast: false,
  },
  {
    orbTint: '#2A0D1A',
    iconColor: PINK,
    icon: 'workspace',
    tag: 'WORKSPACE',
    tagColor: PINK,
    titleLine1: 'Complete',
    titleLine2: 'AI Workspace',
    titleGradientStart: PINK,
    titleGradientEnd: ACCENT,
    description: 'Manage projects, files, Google Workspace, YouTube and your entire digital life from one beautiful OS-level interface.',
    features: [
      { icon: 'projects', colour: PINK, label: 'Projects & Files' },
      { icon: 'sync', colour: LILAC, label: 'Google Workspace Sync' },
      { icon: 'admin', colour: PINK, label: 'Admin Dashboard' },
    ],
    buttonGradientStart: PINK,
    buttonGradientEnd: ACCENT,
    isLast: true,
  },
];

/** The page the main button moves to: the one after the nearest, or null to finish. */
export function nextOnboardingPage(current: number, position: number): number | null {
  // Judged by the current index, not the scroll position, so the button on the last page finishes
  // even while the pager is being dragged back a little.
  if (current >= ONBOARDING_PAGES.length - 1) return null;
  // The cap matters when the scroll is ahead of the index: current 1 at position 1.6 gives 2 + 1 =
  // 3, which is held at 2.
  return Math.min(ONBOARDING_PAGES.length - 1, Math.round(position) + 1);
}

/** Sizes by the height a page has and the width of the screen. */
export function onboardingLayout(pageHeight: number, screenWidth: number) {
  // Two limits make three bands. Between them, at 550 for example, the orb and title keep their
  // full 88 and 34, but the description drops to 13, the rows are compact and the gaps are tight:
  // 76 in total instead of 124.
  const small = pageHeight < 500;
  const roomy = pageHeight >= 600;
  return {
    orb: small ? 70 : 88,
    title: small ? 28 : 34,
    description: roomy ? 14 : 13,
    compactRows: pageHeight < 600,
    sidePadding: screenWidth > 600 ? 48 : 24,
    gaps: roomy ? [24, 24, 18, 14, 28, 16] : [12, 16, 12, 10, 18, 8],
  };
}
