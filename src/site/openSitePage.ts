/** How other screens open the product's pages (settings: "Privacy Policy", "Service Agreement", "Help & Feedback"). */
import { pushRoute } from '../shell/navigation';
import type { SitePageKind } from './siteHost';

export const sitePagePath = (kind: SitePageKind) => `/site?page=${kind}`;

/** Pushes the site viewer on one of the product's pages; returns at once. */
export function openSitePage(kind: SitePageKind): void {
  pushRoute(sitePagePath(kind));
}
