/** `shared_chats`: one share row per chat, keyed by `session_id`; every write of the table. */
import type { SupabaseClient } from '@supabase/supabase-js';
import { check, type StoreMap } from './fields';

export const TABLE = 'shared_chats';

/** 74 characters: two dashless UUIDs and the first 8 digits of a third, joined by "_". */
export function generateShareToken(): string {
  const hex = () => crypto.randomUUID().replace(/-/g, '');
  return `${hex()}_${hex()}_${hex().slice(0, 8)}`;
}

/** An inactive share row for one chat. */
export function newShareRow(sessionId: string, userId: string, createdAt: string): StoreMap {
  const token = generateShareToken();
  return { session_id: sessionId, user_id: userId, token, share_token: token, is_active: false, created_at: createdAt };
}

/** Of those chats, the ones that have a share row already. */
export async function sharedSessionIds(client: SupabaseClient, uid: string, sessionIds: readonly string[]): Promise<Set<unknown>> {
  const { data } = check(await client.from(TABLE).select('session_id').eq('user_id', uid).in('session_id', [...sessionIds]));
  return new Set(((data ?? []) as StoreMap[]).map((r) => r.session_id));
}

/** Upserts a batch on `session_id`; throws on failure. */
export async function writeShareRows(client: SupabaseClient, rows: StoreMap[]): Promise<void> {
  check(await client.from(TABLE).upsert(rows, { onConflict: 'session_id' }));
}

/** A refusal of the backend with its code kept, so callers can tell a duplicate from a policy. */
export class BackendError extends Error {
  constructor(
    readonly code: string,
    message: string,
    readonly details: string,
  ) {
    super(message);
  }
}

type CodedAnswer<T> = { data: T; error: { code?: string; message?: string; details?: string } | null };

export function coded<T>(answer: CodedAnswer<T>): T {
  const e = answer.error;
  if (e) throw new BackendError(e.code ?? '', e.message ?? '', e.details ?? '');
  return answer.data;
}

/** What the owner's side reads of a share row, chat or project alike. */
export type ShareRow = { token: string; active: boolean };

/** The row's token: `token`, else `share_token`, else empty. */
export function shareRowFromRow(row: StoreMap): ShareRow {
  const token = typeof row.token === 'string' && row.token !== '' ? row.token : typeof row.share_token === 'string' ? row.share_token : '';
  return { token, active: row.is_active === true };
}

/**
 * The share rows of one kind of record: chats here, projects in `sharedProjects.ts`. Every
 * filter carries the owner's id; the backend refuses a row that points at someone else's record.
 */
export class ShareRows {
  constructor(
    readonly table: string,
    private readonly key: 'session_id' | 'project_id',
  ) {}

  /** The owner's row for the record, or null; throws on failure (two rows too). */
  async read(client: SupabaseClient, uid: string, id: string): Promise<ShareRow | null> {
    const row = coded(await client.from(this.table).select('token, share_token, is_active').eq(this.key, id).eq('user_id', uid).maybeSingle());
    return row ? shareRowFromRow(row as StoreMap) : null;
  }

  async insert(client: SupabaseClient, uid: string, id: string, token: string, now: string): Promise<void> {
    coded(
      await client
        .from(this.table)
        .insert({ [this.key]: id, user_id: uid, token, share_token: token, is_active: true, created_at: now, updated_at: now }),
    );
  }

  /** Sets the link on or off; whether a row of the owner's took it. */
  async setActive(client: SupabaseClient, uid: string, id: string, active: boolean, now: string): Promise<boolean> {
    const rows = coded(
      await client.from(this.table).update({ is_active: active, updated_at: now }).eq(this.key, id).eq('user_id', uid).select('is_active'),
    );
    return ((rows ?? []) as StoreMap[]).some((r) => r.is_active === active);
  }
}

export const sharedChatRows = new ShareRows(TABLE, 'session_id');
