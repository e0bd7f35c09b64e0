import { resolveCaller } from '../http/caller';
import { json, readJsonOrReply } from '../http/body';
import type { CloudContext, Service } from '../http/context';

const MAX_BODY_BYTES = 4 * 1024;

type Fix = { latitude: number; longitude: number; accuracy: number | null };

function readFix(body: unknown): Fix | string {
  if (typeof body !== 'object' || body === null || Array.isArray(body)) return 'The body must be a JSON object {"latitude", "longitude", "accuracy"}.';
  const { latitude, longitude, accuracy } = body as Record<string, unknown>;
  const finite = (v: unknown): v is number => typeof v === 'number' && Number.isFinite(v);
  if (!finite(latitude) || Math.abs(latitude) > 90) return '"latitude" must be a number from -90 to 90.';
  if (!finite(longitude) || Math.abs(longitude) > 180) return '"longitude" must be a number from -180 to 180.';
  if (accuracy !== undefined && accuracy !== null && (!finite(accuracy) || accuracy < 0)) return '"accuracy" must be a number of metres, 0 or more.';
  return { latitude, longitude, accuracy: finite(accuracy) ? accuracy : null };
}

/** The location API the app posts each position fix to; each fix is kept for its user. */
export function createLocationService(ctx: CloudContext): Service {
  const prefix = '/api/location';
  return {
    name: 'location',
    prefix,
    async handle(req, url) {
      if (url.pathname.replace(/\/+$/, '') !== prefix) return json({ error: 'not_found', message: 'No such location endpoint.' }, 404);
      if (req.method !== 'POST') return json({ error: 'method_not_allowed', message: 'Use POST.' }, 405, { allow: 'POST, OPTIONS' });
      const who = resolveCaller(req, ctx.secrets, url);
      if (!who.ok) return json({ error: who.code, message: who.message }, 401);
      if (who.caller.role !== 'authenticated' || !who.caller.userId) {
        return json({ error: 'not_signed_in', message: "A signed-in user's access token is required." }, 401);
      }
      const read = await readJsonOrReply(req, MAX_BODY_BYTES, (status, error, message) => json({ error, message }, status));
      if (!read.ok) return read.response;
      const body = read.value;
      const fix = readFix(body);
      if (typeof fix === 'string') return json({ error: 'invalid_request', message: fix }, 400);
      try {
        const row = await ctx.db.withCaller('authenticated', who.caller.claims, async (tx) => {
          const res = await tx.query<{ id: number; recorded_at: Date }>(
            'insert into public.user_locations (user_id, latitude, longitude, accuracy) values ($1, $2, $3, $4) returning id, recorded_at',
            [who.caller.userId, fix.latitude, fix.longitude, fix.accuracy],
          );
          return res.rows[0];
        });
        return json({ ok: true, id: row.id, recorded_at: new Date(row.recorded_at).toISOString() });
      } catch (e) {
        // The user's row in auth.users may be gone (deleted account) while the token still verifies.
        const code = (e as { code?: string }).code;
        if (code === '23503') return json({ error: 'unknown_user', message: 'This account no longer exists.' }, 401);
        ctx.log.error('Location', 'record', e);
        return json({ error: 'internal_error', message: 'The position could not be recorded.' }, 500);
      }
    },
  };
}
