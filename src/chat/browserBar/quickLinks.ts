/** The sites the chat's browser panel offers, and the colours of their chips. */
import { libraryOutline, logoGithub, logoGoogle, logoYoutube, schoolOutline } from 'ionicons/icons';

export type BrowserQuickLink = { readonly label: string; readonly url: string; readonly glyph: string };

// Home pages of public sites: change them here, nowhere else.
export const GOOGLE_HOME_URL = 'https://www.google.com/';

export const browserQuickLinks: readonly BrowserQuickLink[] = [
  { label: 'Google', url: GOOGLE_HOME_URL, glyph: logoGoogle },
  { label: 'YouTube', url: 'https://www.youtube.com/', glyph: logoYoutube },
  { label: 'GitHub', url: 'https://github.com/', glyph: logoGithub },
  { label: 'Scholar', url: 'https://scholar.google.com/', glyph: schoolOutline },
  { label: 'Wikipedia', url: 'https://www.wikipedia.org/', glyph: libraryOutline },
];

const CHIP_COLORS = ['#00C8FF', '#FF4444', '#6E40C9', '#4285F4', '#999999'] as const;

export const quickLinkColor = (position: number): string => CHIP_COLORS[((position % CHIP_COLORS.length) + CHIP_COLORS.length) % CHIP_COLORS.length];
