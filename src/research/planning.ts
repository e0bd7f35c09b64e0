/*
 * Turns a topic into a draft research plan by asking up to two language models for JSON and
 * checking what comes back. The request goes to the first model and, if that gives nothing, to the
 * second; the answer is then cut out of the surrounding text and validated. An unusable answer
 * ends in a default outline, so callers get a plan either way. The host-level function wraps this
 * in the state's planning start and finish, and stores a draft row when a user is signed in and a
 * chat is open.
 */
import type { ChatRequestMessage } from '../ai/edge';
import { logDebug } from '../core/log';
import { defaultResearchOutline, researchPlanWithStatus, type ResearchPlan, type ResearchPlanSection } from './records';
import { defaultResearchDeps, type ResearchDeps } from './deps';
import type { ResearchHost } from './host';

/**
 * The keys goal, sections, title and description are the ones parsePlannerAnswer reads, so a
 * rename has to be made in both places.
 */
const PLANNER_SYSTEM =
  'You are the Tovrin Research Planner. Create a structured research plan.\n\nReturn ONLY valid JSON in this exact format, nothing else:\n{\n  "goal": "One sentence describing the research objective",\n  "sections": [\n    {"title": "Introduction", "description": "Overview of the topic"},\n    {"title": "Background", "description": "Historical context and foundation"},\n    {"title": "Current Status", "description": "Current state of the field"},\n    {"title": "Key Findings", "description": "Main discoveries and insights"},\n    {"title": "Benefits", "description": "Advantages and positive outcomes"},\n    {"title": "Challenges", "description": "Issues, limitations, and obstacles"},\n    {"title": "Future Scope", "description": "Upcoming trends and opportunities"},\n    {"title": "Conclusion", "description": "Summary and final thoughts"},\n    {"title": "Sources", "description": "References and citations"}\n  ]\n}';

export function plannerMessages(topic: string): ChatRequestMessage[] {
  return [
    { role: 'system', content: PLANNER_SYSTEM },
    { role: 'user', content: `Create a research plan for: ${topic}` },
  ];
}

class UnusablePlan extends Error {}

/**
 * Only a missing field becomes an empty string. JSON null is not undefined, so it throws like a
 * number would.
 */
function optionalText(value: unknown): string {
  if (value === undefined) return '';
  if (typeof value !== 'string') throw new UnusablePlan('not a text');
  return value;
}

/** Goal and sections of a planner answer; throws UnusablePlan when the answer cannot serve. */
export function parsePlannerAnswer(answer: string, topic: string): { goal: string; sections: ResearchPlanSection[] } {
  // The match is greedy, from the first opening brace to the last closing one. That keeps nested
  // sections whole and drops talk before and after the object.
  const match = /\{[\s\S]*\}/.exec(answer);
  if (!match) throw new UnusablePlan('no JSON object');
  let parsed: unknown;
  try {
    parsed = JSON.parse(match[0]);
  } catch {
    throw new UnusablePlan('invalid JSON');
  }
  if (typeof parsed !== 'object' || parsed === null || Array.isArray(parsed)) throw new UnusablePlan('not an object');
  const o = parsed as Record<string, unknown>;
  // Only a missing goal gets the sentence built from the topic; an empty one passes through.
  const goal = o.goal === undefined ? `Research ${topic} comprehensively` : optionalText(o.goal);
  const list = o.sections === undefined ? [] : o.sections;
  if (!Array.isArray(list)) throw new UnusablePlan('sections is not a list');
  const sections = list
    .map((element: unknown) => {
      // One malformed section rejects the whole answer, whereas a section with a missing or empty
      // title is just filtered out below.
      if (typeof element !== 'object' || element === null || Array.isArray(element)) throw new UnusablePlan('section is not an object');
      const s = element as Record<string, unknown>;
      return { title: optionalText(s.title), description: optionalText(s.description) };
    })
    .filter((s) => s.title !== '');
  // With no titled section left, the outline fills in but the goal from the answer stays.
  return { goal, sections: sections.length > 0 ? sections : defaultResearchOutline(topic) };
}

/** A draft plan for the topic; the default outline whenever the models give nothing usable. */
export async function planResearch(topic: string, deps: ResearchDeps = defaultResearchDeps): Promise<ResearchPlan> {
  const messages = plannerMessages(topic);
  // A rejected call becomes null and is treated like an empty answer, so either one leads to the
  // second model. An answer that arrives but cannot be parsed does not; it goes to the default
  // plan.
  let answer = await deps.completeOpenRouter(messages, 1000, 0.2).catch(() => null);
  if (!answer) answer = await deps.completeGemini(messages, 1000, 0.2).catch(() => null);
  const id = String(Date.now());
  if (answer) {
    try {
      const { goal, sections } = parsePlannerAnswer(answer, topic);
      return { id, topic, goal, sections, status: 'draft' };
    } catch (e) {
      logDebug('ResearchPlanner', 'parse', e);
    }
  }
  return { id, topic, goal: `Conduct comprehensive research on ${topic}`, sections: defaultResearchOutline(topic), status: 'draft' };
}

/** Plans the topic into the state's research plan, with its draft row when a chat is open. */
export async function createResearchPlan(host: ResearchHost, topic: string): Promise<void> {
  const { state } = host;
  // Paired with finishPlanning at the end, which is reached after a failure too because the catch
  // does not rethrow. An early return in between would leave planning open.
  state.research.startPlanning();
  let plan: ResearchPlan | null = null;
  try {
    plan = await planResearch(topic, host.deps);
    // Read after the models have answered, so the row belongs to the chat open at that moment,
    // which may not be the one where planning began.
    const session = state.currentSession;
    if (host.rows.userId() && session) {
      // Not awaited, so the plan reaches the state without waiting for the backend.
      void host.rows.saveResearchPlanRow(researchPlanWithStatus(plan, 'draft'), session.id, session.projectId ?? null, 'draft');
    }
  } catch (e) {
    logDebug('ResearchPlanner', 'createResearchPlan', e);
    plan = null;
  }
  state.research.finishPlanning(plan);
}
