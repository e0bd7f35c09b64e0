import { logDebug } from '../core/log';
import { webHostOrigin } from '../accounts/signOut';
import { openSitePage } from '../site/openSitePage';
import type { SitePageKind } from '../site/siteHost';

/** The product's pages in the site viewer; its web site's root in a browser of its own. */
export function openProductPage(kind: SitePageKind | 'root'): void {
  if (kind !== 'root') {
    openSitePage(kind);
    return;
  }
  try {
    window.open(`${webHostOrigin()}/`, '_blank', 'noopener,noreferrer');
  } catch (e) {
    logDebug('Settings', 'open the web site', e);
  }
}
