/**
 * secure-proxy's remote agent-task records: a POST without an action creates one (201 with
 * "task_id"), a PATCH updates its status, final answer and sources. Each record belongs to the
 * user whose token made it; row-level security keeps every other user out.
 */
import { resolveCaller, type Caller } from '../../http/caller';
import { json, readJsonOrReply } from '../../http/body';
import type { CloudContext } from '../../http/context';

/**
 * Applied by `readJsonOrReply` before the field checks below run. It comes to 262,144 bytes, while
 * `final_answer` is measured in characters, so a long answer in a multi-byte script can meet this
 * limit before its own 200,000.
 */
const MAX_UPDATE_BYTES = 256 * 1024;
/**
 * Shared by a step's status and a record's status, so a value added here is accepted in both. The
 * literal types from `as const` are why the membership tests widen the list to `readonly string[]`
 * first.
 */
const STATUSES = ['pending', 'running', 'completed', 'failed', 'stopped'] as const;
/**
 * Tested before the `$1::uuid` cast in `update`: PostgreSQL raises an error on malformed text,
 * which would turn a mistyped id into a 500 instead of a 404.
 */
const UUID = /^[0-9a-f]{8}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{12}$/i;

/**
 * Marks a fault in the caller's input. `create` and `update` turn it into a 400 carrying its
 * message and rethrow anything else.
 */
class Invalid extends Error {}

const isObject = (v: unknown): v is Record<string, unknown> => typeof v === 'object' && v !== null && !Array.isArray(v);

/**
 * Missing and null are treated alike: null when optional, a refusal when `required`. An empty
 * string counts as present, and the value is returned untrimmed.
 */
function text(body: Record<string, unknown>, key: string, max: number, required: boolean): string | null {
  const v = body[key];
  if (v === undefined || v === null) {
    if (required) throw new Invalid(`"${key}" is required.`);
    return null;
  }
  if (typeof v !== 'string') throw new Invalid(`"${key}" must be a text.`);
  if (v.length > max) throw new Invalid(`"${key}" is longer than ${max} characters.`);
  return v;
}

/**
 * Rebuilds each step from three known fields, so extra keys in the input don't reach the database.
 * `{title: "Read"}` becomes `{title: "Read", description: "", status: "pending"}`. A missing list
 * is empty, but null is refused.
 */
function steps(value: unknown): { title: string; description: string; status: string }[] {
  if (value === undefined) return [];
  if (!Array.isArray(value) || value.length > 20) throw new Invalid('"steps" must be a list of at most 20 steps.');
  return value.map((s) => {
    if (!isObject(s)) throw new Invalid('Each step must be an object.');
    const status = text(s, 'status', 20, false) ?? 'pending';
    if (!(STATUSES as readonly string[]).includes(status)) throw new Invalid(`A step's "status" must be one of ${STATUSES.join(', ')}.`);
    return { title: text(s, 'title', 500, false) ?? '', description: text(s, 'description', 2000, false) ?? '', status };
  });
}

/**
 * Null and an empty list mean different things to `update`: null keeps the stored sources, while
 * `[]` replaces them with an empty list.
 */
function sources(value: unknown): string[] | null {
  if (value === undefined) return null;
  if (!Array.isArray(value) || value.length > 50 || !value.every((s) => typeof s === 'string' && s.length <= 4000)) {
    throw new Invalid('"sources" must be a list of at most 50 page addresses.');
  }
  return value as string[];
}

const invalid = (message: string) => json({ error: 'invalid_request', message }, 400);

export function agentTaskRecords(ctx: CloudContext) {
  // Runs `fn` with the caller's claims under the `authenticated` role, which is what row-level
  // security judges by. The role is fixed here, so both callers check for a user id first. `T` is
  // asserted, not checked.
  async function asUser<T>(caller: Caller, fn: Parameters<CloudContext['db']['withCaller']>[2]): Promise<T> {
    return (await ctx.db.withCaller('authenticated', caller.claims, fn)) as T;
  }

  return {
    /** A POST body without an action: a new record for the signed-in caller. */
    async create(caller: Caller, body: Record<string, unknown>): Promise<Response> {
      if (!caller.userId) return json({ error: 'not_signed_in', message: "A signed-in user's access token is required." }, 401);
      let row: { title: string; query: string; session: string | null; project: string | null; steps: unknown[] };
      try {
        row = {
          title: text(body, 'title', 200, true)!,
          query: text(body, 'query', 4000, true)!,
          session: text(body, 'session_id', 200, false),
          project: text(body, 'project_id', 200, false),
          steps: steps(body.steps),
        };
      } catch (e) {
        if (e instanceof Invalid) return invalid(e.message);
        throw e;
      }
      try {
        // The new record starts as `running` whatever the body says, because the status is a
        // literal in the statement. The owner comes from the token, not from the body.
        const id = await asUser<string>(caller, async (tx) => {
          const res = await tx.query<{ id: string }>(
            "insert into public.remote_agent_tasks (user_id, title, query, session_id, project_id, steps, status) values ($1, $2, $3, $4, $5, $6::jsonb, 'running') returning id",
            [caller.userId, row.title, row.query, row.session, row.project, JSON.stringify(row.steps)],
          );
          return res.rows[0].id;
        });
        return json({ success: true, task_id: id }, 201);
      } catch (e) {
        // 23503 is PostgreSQL's foreign-key violation: the token still resolves, but the row its
        // user id points to is gone.
        if ((e as { code?: string }).code === '23503') return json({ error: 'unknown_user', message: 'This account no longer exists.' }, 401);
        ctx.log.error('SecureProxy', 'create agent task', e);
        return json({ error: 'internal_error', message: 'The task could not be recorded.' }, 500);
      }
    },

    /** PATCH: the caller's own record, by "task_id". */
    async update(req: Request): Promise<Response> {
      // The handler passes a PATCH on before looking at the caller, so the sign-in checks have to
      // be made here.
      const who = resolveCaller(req, ctx.secrets);
      if (!who.ok) return json({ error: who.code, message: who.message }, 401);
      if (!req.headers.get('apikey')) return json({ error: 'no_apikey', message: 'No API key found in request' }, 401);
      if (who.caller.role !== 'authenticated' || !who.caller.userId) return json({ error: 'not_signed_in', message: 'Sign in to use this function.' }, 401);
      const read = await readJsonOrReply(req, MAX_UPDATE_BYTES, (status, error, message) => json({ error, message }, status));
      if (!read.ok) return read.response;
      const body = read.value;
      if (!isObject(body)) return invalid('The body must be a JSON object with "task_id" and "status".');
      let change: { id: string; status: string; answer: string | null; sources: string[] | null };
      try {
        const id = text(body, 'task_id', 100, true)!;
        const status = text(body, 'status', 20, true)!;
        if (!(STATUSES as readonly string[]).includes(status)) throw new Invalid(`"status" must be one of ${STATUSES.join(', ')}.`);
        change = { id, status, answer: text(body, 'final_answer', 200_000, false), sources: sources(body.sources) };
      } catch (e) {
        if (e instanceof Invalid) return invalid(e.message);
        throw e;
      }
      const notFound = json({ error: 'not_found', message: 'No such task.' }, 404);
      // A malformed id gets the same reply as an unknown one.
      if (!UUID.test(change.id)) return notFound;
      try {
        const updated = await asUser<number>(who.caller, async (tx) => {
          // `coalesce` keeps the stored answer or sources when the parameter is null, so a PATCH
          // with just `task_id` and `status` leaves both alone. The statement names no user:
          // row-level security hides other users' rows, so their ids match nothing and end as a
          // 404.
          const res = await tx.query(
            `update public.remote_agent_tasks set status = $2, final_answer = coalesce($3, final_answer),
               sources = coalesce($4::jsonb, sources), updated_at = now() where id = $1::uuid`,
            [change.id, change.status, change.answer, change.sources === null ? null : JSON.stringify(change.sources)],
          );
          return res.affectedRows ?? 0;
        });
        return updated === 0 ? notFound : json({ success: true, task_id: change.id });
      } catch (e) {
        ctx.log.error('SecureProxy', 'update agent task', e);
        return json({ error: 'internal_error', message: 'The task could not be updated.' }, 500);
      }
    },
  };
}
