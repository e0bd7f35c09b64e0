/*
 * Reads structure out of free text: a category from a user's request, and a whole task from an
 * agent's Markdown reply. The parser takes title, goal and category from labelled lines, then
 * walks the numbered lines and looks just below each for its command and explanation. Missing
 * labels fall back to defaults, but a reply without a usable step gives null.
 */
import { logDebug } from '../core/log';
import type { AgentSkillCategory, AgentStep, AgentTask } from './records';

/**
 * Order decides when several groups match: "fix the sql query" hits both the database and
 * debugging words and becomes databaseFixes, because that group stands earlier.
 */
const CATEGORY_KEYWORDS: readonly [AgentSkillCategory, readonly string[]][] = [
  ['browserAutomation', ['chrome', 'puppeteer', 'playwright', 'headless', 'browser', 'scrape', 'chromium', 'selenium']],
  ['appDevelopment', ['flutter', 'dart', 'next.js', 'nextjs', 'deploy', 'apk', 'api', 'widget', 'app dev']],
  ['databaseFixes', ['supabase', 'sql', 'database', 'rls', 'table', 'postgres', 'migration', 'schema', 'query']],
  ['fileWork', ['docx', 'excel', 'xlsx', 'pdf', 'pptx', 'word', 'spreadsheet', 'document', 'file']],
  ['researchWork', ['research', 'report', 'sources', 'deep research', 'investigate']],
  ['debugging', ['error', 'bug', 'fix', 'debug', 'crash', 'exception', 'fails', 'not working', 'issue']],
];

/** The default category of a request, by plain substrings, first group with a hit. */
export function detectAgentCategory(text: string): AgentSkillCategory {
  const lower = text.toLowerCase();
  for (const [category, words] of CATEGORY_KEYWORDS) if (words.some((w) => lower.includes(w))) return category;
  return 'general';
}

/**
 * These words are looked for in the reply's own category line, so they follow the wording of
 * category names rather than of user requests. Again the first hit wins.
 */
const REPLY_CATEGORY: readonly [readonly string[], AgentSkillCategory][] = [
  [['app dev', 'flutter'], 'appDevelopment'],
  [['database', 'supabase'], 'databaseFixes'],
  [['browser', 'automation'], 'browserAutomation'],
  [['file', 'docx'], 'fileWork'],
  [['research'], 'researchWork'],
  [['debug'], 'debugging'],
];

/**
 * Without the m flag, $ means the end of the whole reply, so the lazy group runs to the first line
 * break, or to the end if there is none.
 */
const TASK_LINE = /🎯\s*\*\*Task:\*\*\s*(.+?)(?:\n|$)/i;
const GOAL_LINE = /\*\*Goal:\*\*\s*(.+?)(?:\n|$)/i;
const CATEGORY_LINE = /📁\s*\*\*Category:\*\*\s*(.+?)(?:\n|$)/i;
const STEP_LINE = /^\s*\d+\.\s*(.*)$/;
const NUMBERED = /^\d+\./;

/** Title and description of a step line's text: "**Title** — description" or a looser form. */
function splitStepText(text: string): { title: string; description: string } {
  // The dash is optional here, so "**Commit** record it" also gives the title "Commit" and the
  // description "record it".
  const bold = /^\*\*(.*?)\*\*\s*(?:[—-]\s*)?(.*)$/.exec(text);
  if (bold) return { title: bold[1].replace(/\*\*/g, '').trim(), description: bold[2].trim() };
  // Without the markers the first spaced dash divides them, so a hyphenated title stays whole.
  const dash = /^(.*?)\s+[—-]\s+(.*)$/.exec(text);
  // Spaces are required around the dash: "Re-run tests - check output" splits into "Re-run tests"
  // and "check output".
  if (dash) return { title: dash[1].replace(/\*\*/g, '').trim(), description: dash[2].trim() };
  return { title: text.replace(/\*\*/g, '').trim(), description: '' };
}

function detailValue(line: string, label: RegExp): string {
  // Backticks go first, so a line written as `COMMAND: ls -la` in a code span yields just ls -la.
  return line.replace(/`/g, '').replace(label, '').trim();
}

function startsWithLabel(line: string, label: string): boolean {
  return line.startsWith(label) || line.startsWith(`\`${label}`);
}

/** The task an agent reply lays out, or null when it holds no step. Never throws. */
export function parseAgentTaskFromReply(
  projectId: string | null,
  reply: string,
  sessionId: string | null,
  defaultCategory: AgentSkillCategory,
): AgentTask | null {
  try {
    const title = TASK_LINE.exec(reply)?.[1].trim() ?? 'Agent Task';
    const goal = GOAL_LINE.exec(reply)?.[1].trim() ?? '';
    let category = defaultCategory;
    const categoryText = CATEGORY_LINE.exec(reply)?.[1].trim().toLowerCase();
    if (categoryText !== undefined) {
      // A category line that matches no group leaves the caller's default in place.
      const hit = REPLY_CATEGORY.find(([words]) => words.some((w) => categoryText.includes(w)));
      if (hit) category = hit[1];
    }

    const lines = reply.split('\n');
    const steps: AgentStep[] = [];
    const now = new Date();
    lines.forEach((line, index) => {
      const m = STEP_LINE.exec(line);
      if (!m) return;
      const { title: stepTitle, description } = splitStepText(m[1].trim());
      // A bare number such as "2." has no title and makes no step.
      if (!stepTitle) return;
      let command: string | null = null;
      let explanation: string | null = null;
      // Looks at no more than the four lines after the step. The next numbered line ends the
      // search, so a step without a command cannot pick up its neighbour's.
      for (const raw of lines.slice(index + 1, index + 5)) {
        const detail = raw.trim();
        if (startsWithLabel(detail, 'COMMAND:')) {
          const value = detailValue(detail, /COMMAND:\s*/gi);
          // An empty value and N/A both mean there is nothing to run, and both are stored as null.
          command = value === '' || value === 'N/A' ? null : value;
        } else if (startsWithLabel(detail, 'EXPLAIN:')) {
          explanation = detailValue(detail, /EXPLAIN:\s*/gi);
        } else if (NUMBERED.test(detail)) break;
      }
      // Ids count the steps kept so far, so skipped lines leave no gap, and the shared time stamp
      // still gives distinct ids within one task.
      steps.push({
        id: `step_${steps.length}_${now.getTime()}`,
        title: stepTitle,
        description,
        status: 'pending',
        result: null,
        command,
        explanation,
        createdAt: now,
      });
    });
    if (steps.length === 0) return null;
    return {
      id: `task_${now.getTime()}`,
      sessionId,
      projectId,
      title,
      goal,
      steps,
      status: 'pending',
      currentStepIndex: 0,
      skillCategory: category,
      createdAt: now,
      updatedAt: now,
    };
  } catch (e) {
    logDebug('AgentTasks', 'parseAgentTaskFromReply', e);
    return null;
  }
}
