/** The site viewer's visits in the backend: one row per finished page of a signed-in user. */
import type { SupabaseClient } from '@supabase/supabase-js';
import { logDebug } from '../core/log';
import { insertSitePageVisit, readSitePageVisits, type SitePageVisit } from '../data/tables/sitePageHistory';
import { sitePageTitleFor } from './siteHost';

export type { SitePageVisit };

export const RECENT_SITE_PAGES = 20;

export type SiteRecordsDeps = {
  client: () => SupabaseClient;
  /** Empty when nobody is signed in. */
  userId: () => string;
  now?: () => Date;
};

export type SiteRecords = {
  recordSitePageVisit(address: string, title: string): Promise<void>;
  loadRecentSitePages(): Promise<SitePageVisit[]>;
};

export function siteRecords(deps: SiteRecordsDeps): SiteRecords {
  return {
    /** Never fails outward: a visit that cannot be written is only logged. */
    async recordSitePageVisit(address, title) {
      const userId = deps.userId();
      if (!userId) return;
      try {
        await insertSitePageVisit(deps.client(), userId, address, title || sitePageTitleFor(address), deps.now?.() ?? new Date());
      } catch (e) {
        logDebug('SitePage', 'recordSitePageVisit', e);
      }
    },
    /** The 20 newest, or none when signed out or the read fails. */
    async loadRecentSitePages() {
      const userId = deps.userId();
      if (!userId) return [];
      try {
        return await readSitePageVisits(deps.client(), userId, RECENT_SITE_PAGES);
      } catch (e) {
        logDebug('SitePage', 'loadRecentSitePages', e);
        return [];
      }
    },
  };
}
