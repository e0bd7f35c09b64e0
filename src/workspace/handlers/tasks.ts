/** The Tasks command: pending tasks of the first list, adding one, and help texts (nothing is completed here). */
import { codeSpan, escapeMarkdown as md } from '../markdownText';
import type { JsonObject } from '../googleApi';
import { objects, q, shownDate, text, withoutKeyword, type HandlerContext } from './context';

/**
 * Both the pending list and the adding of a task go through this lookup, so they work on the same
 * list. It costs one extra request per command.
 */
export async function getFirstTaskListId(ctx: HandlerContext): Promise<string | null> {
  const reply = await ctx.get(`${ctx.hosts.tasks}/tasks/v1/users/@me/lists`);
  const first = reply ? objects(reply, 'items')[0] : undefined;
  // An empty id is turned into null, so callers have a single "no list" case and never build an
  // address with an empty id.
  return first ? text(first, 'id') || null : null;
}

export async function listPendingTasks(ctx: HandlerContext): Promise<JsonObject[]> {
  const id = await getFirstTaskListId(ctx);
  // Having no list and getting no reply both end as an empty array, which the handler words as no
  // pending tasks.
  if (!id) return [];
  const reply = await ctx.get(`${ctx.hosts.tasks}/tasks/v1/lists/${q(id)}/tasks?showCompleted=false&maxResults=50`);
  return reply ? objects(reply, 'items') : [];
}

export async function addGoogleTask(ctx: HandlerContext, title: string): Promise<boolean> {
  const id = await getFirstTaskListId(ctx);
  if (!id) return false;
  // Only a null answer counts as failure; the content of the created task is not looked at.
  return (await ctx.post(`${ctx.hosts.tasks}/tasks/v1/lists/${q(id)}/tasks`, { title })) !== null;
}

const COMPLETE_HELP = `✅ **Tasks** — To complete a task, first list them:\n${codeSpan('@tasks')}\nThen: ${codeSpan('@tasks complete [task name]')}`;

export async function handleTasksCommand(argument: string, ctx: HandlerContext): Promise<string> {
  const lower = argument.toLowerCase();
  // Adding is checked before the completion words, so a new task whose title contains "done" or
  // "finish" is still created and does not bring up the help text.
  const title = withoutKeyword(argument, ['add', 'create', 'new']);
  if (title !== null) {
    if (title === '') return '✅ **Tasks** — Specify task title: `@tasks add [task name]`';
    if (await addGoogleTask(ctx, title)) return `✅ **Tasks** — Added: "**${md(title)}**"`;
    return '⚠️ **Tasks** — Failed to add task. Check Google connection.';
  }
  if (['complete', 'done', 'finish'].some((w) => lower.includes(w))) return COMPLETE_HELP;
  // Any argument that matched none of the words above also ends here and lists the tasks.
  const tasks = await listPendingTasks(ctx);
  if (tasks.length === 0) return '✅ **Tasks** — No pending tasks. All done! 🎉';
  let reply = `✅ **Google Tasks** (${tasks.length} pending)\n\n`;
  for (const t of tasks) {
    const due = text(t, 'due');
    reply += `• ${md(text(t, 'title'))}${due ? `  📅 Due: ${shownDate(due, ctx.now())}` : ''}\n`;
    const notes = text(t, 'notes');
    // Escaping also joins the notes into one line, so notes of several lines stay inside this one
    // quote.
    if (notes) reply += `  > ${md(notes)}\n`;
  }
  return reply;
}
