/**
 * What keeps one send from writing the same chat rows over and over: the session row's writes of
 * one chat that come close together go out as one request with their merged columns, and a
 * message row the backend already holds with the same values is not sent again.
 *
 * Both remember only what this device delivered in this run; a row changed elsewhere meanwhile
 * is simply written again when this device changes it.
 */
import type { StoreMap } from './tables/fields';

type Waiter = { resolve: () => void; reject: (e: unknown) => void };
type Pending = { fields: StoreMap; full: boolean; waiters: Waiter[]; timer: ReturnType<typeof setTimeout> };

/** How a merged session write reaches the table: an upsert of a whole row, or an update of some columns. */
export type SessionRowSender = (uid: string, sessionId: string, fields: StoreMap, full: boolean) => Promise<void>;

const same = (a: unknown, b: unknown) => JSON.stringify(a) === JSON.stringify(b);


/** True when every column of `row` already holds that value in `held`. */
export function heldAlready(held: StoreMap | undefined, row: StoreMap): boolean {
  if (!held) return false;
  return Object.keys(row).every((k) => k in held && same(held[k], row[k]));
}

/**
 * Session-row writes, merged per chat: those started in one turn of the event loop (and those
 * started while the chat's previous write is under way) go out as one request, the later column
 * value winning and a whole row absorbing the partial updates with it; a merge that changes
 * nothing the backend was last sent is dropped. Nothing waits on a timer of its own, so a page
 * closed right after a change has sent it. Every caller learns the outcome of the request that
 * carried its write.
 */
export class SessionRowWrites {
  private pending = new Map<string, Pending>();
  private flights = new Map<string, Promise<void>>();
  private delivered = new Map<string, StoreMap>();

  constructor(
    private readonly send: SessionRowSender,
    private readonly quietMs = 0,
  ) {}

  write(uid: string, sessionId: string, fields: StoreMap, full: boolean): Promise<void> {
    const key = `${uid}/${sessionId}`;
    return new Promise<void>((resolve, reject) => {
      const open = this.pending.get(key);
      if (open) clearTimeout(open.timer);
      const next: Pending = open ?? { fields: {}, full: false, waiters: [], timer: undefined as unknown as ReturnType<typeof setTimeout> };
      next.fields = { ...next.fields, ...fields };
      next.full ||= full;
      next.waiters.push({ resolve, reject });
      next.timer = setTimeout(() => this.flush(key, uid, sessionId), this.quietMs);
      this.pending.set(key, next);
    });
  }

  /** True when the backend was sent (or is about to be sent) these very column values for the chat. */
  holds(uid: string, sessionId: string, fields: StoreMap): boolean {
    const key = `${uid}/${sessionId}`;
    return heldAlready({ ...this.delivered.get(key), ...this.pending.get(key)?.fields }, fields);
  }

  /** Forgets the title sent from here when the backend now holds another one. */
  noteTitleSeen(uid: string, sessionId: string, title: string): void {
    const held = this.delivered.get(`${uid}/${sessionId}`);
    if (held && 'title' in held && held.title !== title) delete held.title;
  }

  /** Notes a row written outside the merge (the new chat's row), so an equal write is not sent again. */
  noteDelivered(uid: string, sessionId: string, row: StoreMap): void {
    const key = `${uid}/${sessionId}`;
    this.delivered.set(key, { ...this.delivered.get(key), ...row });
  }

  /** Forgets the chat's waiting writes (it is being deleted) once the one under way has finished. */
  async drop(uid: string, sessionId?: string): Promise<void> {
    const prefix = sessionId === undefined ? `${uid}/` : `${uid}/${sessionId}`;
    const matches = (k: string) => (sessionId === undefined ? k.startsWith(prefix) : k === prefix);
    for (const [key, p] of [...this.pending]) {
      if (!matches(key)) continue;
      clearTimeout(p.timer);
      this.pending.delete(key);
      // Superseded by the deletion: nothing is left for them to write.
      for (const w of p.waiters) w.resolve();
    }
    for (const key of [...this.delivered.keys()]) if (matches(key)) this.delivered.delete(key);
    await Promise.allSettled([...this.flights].filter(([k]) => matches(k)).map(([, f]) => f));
  }

  private flush(key: string, uid: string, sessionId: string): void {
    const p = this.pending.get(key);
    if (!p) return;
    this.pending.delete(key);
    const before = this.flights.get(key) ?? Promise.resolve();
    const flight = before.then(async () => {
      try {
        if (!heldAlready(this.delivered.get(key), p.fields)) {
          await this.send(uid, sessionId, p.fields, p.full);
          this.delivered.set(key, { ...this.delivered.get(key), ...p.fields });
        }
        for (const w of p.waiters) w.resolve();
      } catch (e) {
        // What the backend holds is not known now: the next write goes out whatever it carries.
        this.delivered.delete(key);
        for (const w of p.waiters) w.reject(e);
      }
    });
    this.flights.set(key, flight);
    void flight.then(() => {
      if (this.flights.get(key) === flight) this.flights.delete(key);
    });
  }

  /** Resolves once no write is waiting or under way. */
  async whenIdle(): Promise<void> {
    while (this.pending.size > 0 || this.flights.size > 0) {
      for (const [key, p] of [...this.pending]) {
        clearTimeout(p.timer);
        const [uid, sessionId] = key.split('/') as [string, string];
        this.flush(key, uid, sessionId);
      }
      await Promise.allSettled([...this.flights.values()]);
    }
  }
}

/**
 * The message rows this device delivered, with the write under way for each. A write whose every
 * column the backend already holds (or is being sent) waits for that write instead; when that one
 * failed, it is sent after all.
 */
export class DeliveredMessages {
  private rows = new Map<string, { row: StoreMap; flight: Promise<boolean> }>();
  // Rows this device tried to write and the backend did not take.
  private undelivered = new Map<string, StoreMap>();
  // Messages deleted here: a write of theirs still on its way (after the local box and the mirror) is dropped.
  private deleted = new Set<string>();

  /** Sends `row` unless it is held already; `send` throws on failure. */
  async write(uid: string, row: StoreMap, send: () => Promise<void>): Promise<void> {
    const key = `${uid}/${String(row.id)}`;
    if (this.deleted.has(key)) return;
    const held = this.rows.get(key);
    if (held && heldAlready(held.row, row) && (await held.flight)) return;
    let settle!: (ok: boolean) => void;
    const flight = new Promise<boolean>((r) => (settle = r));
    this.rows.set(key, { row: { ...(held?.row ?? {}), ...row }, flight });
    try {
      await send();
      settle(true);
      this.undelivered.delete(key);
    } catch (e) {
      settle(false);
      if (this.rows.get(key)?.flight === flight) this.rows.delete(key);
      this.undelivered.set(key, row);
      throw e;
    }
  }

  /** The rows of `rows` the backend lacks as far as this device knows: never delivered, not taken, or changed since. */
  missing(uid: string, rows: StoreMap[]): StoreMap[] {
    return rows.filter((row) => {
      const key = `${uid}/${String(row.id)}`;
      if (this.deleted.has(key)) return false;
      return this.undelivered.has(key) || !heldAlready(this.rows.get(key)?.row, row);
    });
  }

  /** The rows of `rows` this device knows nothing of: neither written nor seen delivered. */
  unknown(uid: string, rows: StoreMap[]): StoreMap[] {
    return rows.filter((row) => {
      const key = `${uid}/${String(row.id)}`;
      return !this.rows.has(key) && !this.undelivered.has(key);
    });
  }

  noteDelivered(uid: string, rows: StoreMap[]): void {
    for (const row of rows) {
      const key = `${uid}/${String(row.id)}`;
      this.rows.set(key, { row: { ...(this.rows.get(key)?.row ?? {}), ...row }, flight: Promise.resolve(true) });
      this.undelivered.delete(key);
    }
  }

  forgetSession(uid: string, sessionId: string): void {
    for (const [key, held] of [...this.rows]) if (key.startsWith(`${uid}/`) && held.row.session_id === sessionId) this.rows.delete(key);
    for (const [key, row] of [...this.undelivered]) if (key.startsWith(`${uid}/`) && row.session_id === sessionId) this.undelivered.delete(key);
  }

  forget(uid: string, ids?: readonly string[]): void {
    if (!ids) {
      for (const map of [this.rows, this.undelivered]) for (const key of [...map.keys()]) if (key.startsWith(`${uid}/`)) map.delete(key);
      return;
    }
    for (const id of ids) {
      this.rows.delete(`${uid}/${id}`);
      this.undelivered.delete(`${uid}/${id}`);
    }
  }

  /** Forgets the messages and drops any later write of theirs: they were deleted. */
  markDeleted(uid: string, ids: readonly string[]): void {
    this.forget(uid, ids);
    for (const id of ids) this.deleted.add(`${uid}/${id}`);
  }
}
