/**
 * The process-wide skill catalogue: both tables merged, the user's favourites and pins on the
 * phone and in the backend, live following of the tables while asked to, and the admin
 * operations. Nothing here throws to its callers but `subscribeSkillChanges` without a client:
 * failures leave the previous state and show only in the results.
 */
import type { RealtimeChannel, SupabaseClient } from '@supabase/supabase-js';
import { Broadcast } from '../core/broadcast';
import { toLocalIsoString } from '../core/dates';
import { logDebug } from '../core/log';
import { backendClient, signedInUserId } from '../data/backend';
import { preferences, type PreferencesStore } from '../platform/preferences';
import {
  applyMarks,
  idList,
  mergeCatalogue,
  mergeMarks,
  pendingList,
  readUsageRows,
  samePendingMark,
  searchOf,
  visibleOf,
  withPending,
  withUsage,
  type MarkField,
  type PendingMark,
} from './catalogue';
import { rowTarget, skillFromSkillsRow, skillsPageUrl, skillToRow, type Row, type Skill } from './skillRecord';

export const FAVORITES_KEY = 'skill_favs_v2';
export const PINS_KEY = 'skill_pins_v2';
/** Marks changed here that the backend has not taken yet, kept across restarts so none is lost. */
export const PENDING_KEY = 'skill_marks_pending_v1';

export const SKILLS_CHANNEL = 'tovrin_skills_rt';
export const AI_SKILLS_CHANNEL = 'tovrin_ai_skills_rt';

const log = (operation: string, e: unknown) => logDebug('Skills', operation, e);

export type SkillsDeps = {
  client: () => SupabaseClient;
  userId: () => string;
  prefs: () => PreferencesStore;
  pageUrl: () => string;
  /** First wait before a closed channel is joined again; doubles up to 30 s. */
  rejoinDelayMs?: number;
};

async function rowsOf(query: PromiseLike<{ data: unknown; error: unknown }>): Promise<Row[]> {
  const { data, error } = await query;
  if (error) throw error;
  if (!Array.isArray(data)) throw new Error('the backend answered no list');
  return data as Row[];
}

export class SkillsService {
  skills: readonly Skill[] = [];
  skillsLoaded = false;
  favoriteSkillIds = new Set<string>();
  pinnedSkillIds = new Set<string>();
  aiSkillsChannel: RealtimeChannel | null = null;
  skillsChannel: RealtimeChannel | null = null;
  private readonly changes = new Broadcast<readonly Skill[]>();
  readonly listChangesStream = this.changes;

  private running: Promise<void> | null = null;
  private queued: Promise<void> | null = null;
  // Bumped by every toggle: a load that began before it does not put older marks back.
  private marksEpoch = 0;
  // The backend writes of marks go out one after another, so the last toggle lands last.
  private markWrites: Promise<void> = Promise.resolve();
  private channelsGone: Promise<unknown> = Promise.resolve();
  private following = 0;

  constructor(private readonly deps: SkillsDeps) {}

  private publish(): void {
    this.changes.emit(this.skills);
  }

  /**
   * (Re)reads the catalogue. Without `force` nothing happens once a load found skills. Loads run
   * one at a time; asks made during one are answered by one more load after it.
   */
  loadSkills({ force = false }: { force?: boolean } = {}): Promise<void> {
    if (this.skillsLoaded && !force) return Promise.resolve();
    if (!this.running) {
      this.running = this.runLoad()
        .catch((e: unknown) => log('load', e))
        .finally(() => {
          this.running = null;
        });
      return this.running;
    }
    this.queued ??= this.running.then(() => {
      this.queued = null;
      return this.loadSkills({ force: true });
    });
    return this.queued;
  }

  private async runLoad(): Promise<void> {
    const epoch = this.marksEpoch;
    const local = await this.loadLocalSkillMarks();
    if (local && epoch === this.marksEpoch) {
      this.favoriteSkillIds = local.favorites;
      this.pinnedSkillIds = local.pins;
    }
    const ai = await this.readTable('ai_skills');
    const own = await this.readTable('skills');
    const merged = mergeCatalogue(ai ?? [], own ?? [], this.deps.pageUrl());
    if (merged.skipped > 0) log('load', `${merged.skipped} catalogue rows left out`);
    if (merged.skills.length > 0) {
      this.skills = merged.skills;
      this.skillsLoaded = true;
    } else if (!this.skillsLoaded || (ai !== null && own !== null)) {
      // Both tables read and empty: the last skill was deleted, and no failed read stands behind it.
      this.skills = [];
      this.skillsLoaded = false;
    }
    this.applyFavoritesAndPins();
    await this.loadSkillUsage(epoch);
    this.publish();
  }

  /** The table's rows, or null when it could not be read. */
  private async readTable(table: 'skills' | 'ai_skills'): Promise<Row[] | null> {
    try {
      return await rowsOf(this.deps.client().from(table).select('*').order('sort_order', { ascending: true, nullsFirst: false }));
    } catch (e) {
      log(`read ${table}`, e);
      return null;
    }
  }

  private async loadLocalSkillMarks(): Promise<{ favorites: Set<string>; pins: Set<string> } | null> {
    try {
      const prefs = this.deps.prefs();
      const favorites = idList(await prefs.get(FAVORITES_KEY));
      const pins = idList(await prefs.get(PINS_KEY));
      if (!favorites || !pins) {
        log('local marks', 'a stored mark list is not a list of ids');
        return favorites || pins ? { favorites: new Set(favorites ?? this.favoriteSkillIds), pins: new Set(pins ?? this.pinnedSkillIds) } : null;
      }
      return { favorites: new Set(favorites), pins: new Set(pins) };
    } catch (e) {
      log('local marks', e);
      return null;
    }
  }

  /**
   * The user's rows decide the marks they hold, so one taken off elsewhere goes here too; marks
   * not yet delivered are sent first and, while they still cannot be, win over the rows.
   */
  private async loadSkillUsage(epoch: number): Promise<void> {
    const userId = this.deps.userId();
    if (!userId) return;
    try {
      await this.markWrites;
      const pending = await this.deliverPending(userId);
      const rows = readUsageRows(
        await rowsOf(this.deps.client().from('user_skill_usage').select('skill_id, is_favorite, is_pinned, usage_count, last_used_at').eq('user_id', userId)),
      );
      if (epoch === this.marksEpoch) {
        const marks = mergeMarks({ favorites: this.favoriteSkillIds, pins: this.pinnedSkillIds }, rows, pending);
        this.favoriteSkillIds = marks.favorites;
        this.pinnedSkillIds = marks.pins;
        void this.saveLocalSkillMarks();
      }
      this.skills = withUsage(this.skills, { favorites: this.favoriteSkillIds, pins: this.pinnedSkillIds }, rows);
    } catch (e) {
      log('usage', e);
    }
  }

  /** Sends this user's waiting marks; answers the ones still waiting. */
  private async deliverPending(userId: string): Promise<PendingMark[]> {
    const mine = (await this.readPending()).filter((p) => p.userId === userId);
    const left: PendingMark[] = [];
    for (const p of mine) if (!(await this.sendMark(p))) left.push(p);
    return left;
  }

  private async readPending(): Promise<PendingMark[]> {
    try {
      return pendingList(await this.deps.prefs().get(PENDING_KEY));
    } catch (e) {
      log('pending marks', e);
      return [];
    }
  }

  private async updatePending(change: (queue: PendingMark[]) => PendingMark[]): Promise<void> {
    try {
      const prefs = this.deps.prefs();
      const next = change(pendingList(await prefs.get(PENDING_KEY)));
      if (next.length === 0) await prefs.remove(PENDING_KEY);
      else await prefs.set(PENDING_KEY, JSON.stringify(next));
    } catch (e) {
      log('pending marks', e);
    }
  }

  /** Upserts one mark; on success it no longer waits (unless a newer change to it does). */
  private async sendMark(mark: PendingMark): Promise<boolean> {
    try {
      const row = { user_id: mark.userId, skill_id: mark.skillId, updated_at: toLocalIsoString(new Date()), [mark.field]: mark.value };
      const { error } = await this.deps.client().from('user_skill_usage').upsert(row, { onConflict: 'user_id,skill_id' });
      if (error) throw error;
    } catch (e) {
      log('save mark', e);
      return false;
    }
    await this.updatePending((queue) => queue.filter((p) => !(samePendingMark(p, mark) && p.value === mark.value)));
    return true;
  }

  visibleSkills(): Skill[] {
    return visibleOf(this.skills);
  }

  listAllSkills(): readonly Skill[] {
    return Object.freeze([...this.skills]);
  }

  searchSkills(query: string): Skill[] {
    return searchOf(this.skills, query);
  }

  applyFavoritesAndPins(): void {
    this.skills = applyMarks(this.skills, this.favoriteSkillIds, this.pinnedSkillIds);
  }

  toggleFavoriteSkill(id: string): Promise<boolean> {
    return this.toggle(id, this.favoriteSkillIds, 'is_favorite');
  }

  togglePinnedSkill(id: string): Promise<boolean> {
    return this.toggle(id, this.pinnedSkillIds, 'is_pinned');
  }

  private async toggle(id: string, set: Set<string>, field: MarkField): Promise<boolean> {
    const on = !set.has(id);
    if (on) set.add(id);
    else set.delete(id);
    this.marksEpoch++;
    this.applyFavoritesAndPins();
    this.publish();
    void this.saveLocalSkillMarks();
    const userId = this.deps.userId();
    if (userId) {
      const mark: PendingMark = { userId, skillId: id, field, value: on };
      this.markWrites = this.markWrites.then(async () => {
        await this.updatePending((queue) => withPending(queue, mark));
        await this.sendMark(mark);
      });
    }
    return on;
  }

  private async saveLocalSkillMarks(): Promise<void> {
    try {
      const prefs = this.deps.prefs();
      await prefs.set(FAVORITES_KEY, JSON.stringify([...this.favoriteSkillIds]));
      await prefs.set(PINS_KEY, JSON.stringify([...this.pinnedSkillIds]));
    } catch (e) {
      log('save local marks', e);
    }
  }

  /** Waits for the marks' backend writes started so far (tests, and sign-out). */
  settled(): Promise<void> {
    return this.markWrites;
  }

  /** Follows both tables: every change reloads the catalogue. Throws without a backend client. */
  subscribeSkillChanges(): void {
    const client = this.deps.client();
    this.leaveChannels(client);
    const round = ++this.following;
    void this.channelsGone.then(() => {
      if (round !== this.following) return;
      this.join(client, 'ai_skills', round, 0);
      this.join(client, 'skills', round, 0);
    });
  }

  unsubscribeSkillChanges(): void {
    this.following++;
    if (this.aiSkillsChannel || this.skillsChannel) this.leaveChannels(this.deps.client());
  }

  private leaveChannels(client: SupabaseClient): void {
    const open = [this.aiSkillsChannel, this.skillsChannel].filter((c): c is RealtimeChannel => c !== null);
    this.aiSkillsChannel = null;
    this.skillsChannel = null;
    if (open.length === 0) return;
    // A channel of the same name is made again only once the old one is gone.
    this.channelsGone = Promise.all(open.map((c) => client.removeChannel(c).catch((e: unknown) => log('leave channel', e))));
  }

  private join(client: SupabaseClient, table: 'skills' | 'ai_skills', round: number, attempt: number): void {
    const channel = client
      .channel(table === 'skills' ? SKILLS_CHANNEL : AI_SKILLS_CHANNEL)
      .on('postgres_changes' as never, { event: '*', schema: 'public', table }, () => {
        // An event still under way as the channel is left is not followed either.
        if (round === this.following) void this.loadSkills({ force: true });
      });
    if (table === 'skills') this.skillsChannel = channel;
    else this.aiSkillsChannel = channel;
    let closed = false;
    channel.subscribe((status: string, err?: Error) => {
      if (closed || round !== this.following) return;
      // Changes made while a channel was away were never delivered: read them on its return.
      if (status === 'SUBSCRIBED' && attempt > 0) void this.loadSkills({ force: true });
      if (status !== 'CLOSED' && status !== 'CHANNEL_ERROR' && status !== 'TIMED_OUT') return;
      closed = true;
      log(`channel ${table} ${status}`, err ?? status);
      const gone = client.removeChannel(channel).catch((e: unknown) => log('leave channel', e));
      if (table === 'skills') this.skillsChannel = null;
      else this.aiSkillsChannel = null;
      const delay = Math.min(30_000, (this.deps.rejoinDelayMs ?? 500) * 2 ** attempt);
      const timer = setTimeout(() => {
        void gone.then(() => {
          if (round === this.following) this.join(client, table, round, attempt + 1);
        });
      }, delay);
      (timer as { unref?: () => void }).unref?.();
    });
  }

  /** Inserts a `skills` row made by the admin panel; the stored entry, or null. */
  async createSkill(skill: Skill): Promise<Skill | null> {
    try {
      const row = { ...skillToRow(skill), created_by: this.deps.userId() || null };
      const { data, error } = await this.deps.client().from('skills').insert(row).select().single();
      if (error) throw error;
      const stored = skillFromSkillsRow(data as Row);
      this.skills = [...this.skills, stored];
      this.applyFavoritesAndPins();
      this.publish();
      return this.skills[this.skills.length - 1]!;
    } catch (e) {
      log('create', e);
      return null;
    }
  }

  async updateSkill(id: string, values: Row): Promise<boolean> {
    try {
      const { table, rowId } = rowTarget(id);
      const { data, error } = await this.deps.client().from(table).update(values).eq('id', rowId).select('id');
      if (error) throw error;
      // A row the caller may not change is left as it was without an error: that is no success.
      if (!Array.isArray(data) || data.length === 0) throw new Error(`no ${table} row ${rowId} was changed`);
    } catch (e) {
      log('update', e);
      return false;
    }
    await this.loadSkills({ force: true });
    return true;
  }

  setSkillEnabled(id: string, enabled: boolean): Promise<boolean> {
    return this.updateSkill(id, { is_enabled: enabled });
  }

  async deleteSkill(id: string): Promise<boolean> {
    try {
      const { table, rowId } = rowTarget(id);
      const { data, error } = await this.deps.client().from(table).delete().eq('id', rowId).select('id');
      if (error) throw error;
      if (!Array.isArray(data) || data.length === 0) throw new Error(`no ${table} row ${rowId} was deleted`);
    } catch (e) {
      log('delete', e);
      return false;
    }
    this.skills = this.skills.filter((s) => s.id !== id);
    this.publish();
    return true;
  }
}

let instance: SkillsService | null = null;

/** The one catalogue of the app, made on first use. */
export function skillsService(): SkillsService {
  return (instance ??= new SkillsService({ client: backendClient, userId: signedInUserId, prefs: preferences, pageUrl: () => skillsPageUrl() }));
}
