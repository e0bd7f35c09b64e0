import type { Database } from '../db/database';

/**
 * Puts the change-capture trigger on every table in `public` (idempotent).
 * Tables created with CREATE TABLE get it by themselves through an event trigger; call this after
 * bringing tables into `public` some other way (ALTER TABLE … SET SCHEMA, a restored dump).
 */
export async function attachRealtimeCapture(db: Database): Promise<number> {
  const result = await db.admin.query<{ n: number }>('select realtime.attach_all() as n');
  return result.rows[0]?.n ?? 0;
}
