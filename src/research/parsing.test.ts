/*
 * Checks the path from raw model text to structured records, for research plans and for agent
 * tasks. Planner answers go through the parser directly and through the whole planning call with
 * fake model functions, which shows when the second model is asked and when the default outline
 * steps in. Agent replies are parsed from literal text, with most cases covering a single
 * formatting rule. The record helpers for status changes, maps and snippets are covered along the
 * way.
 */
import { describe, expect, it } from 'vitest';
import { detectAgentCategory, parseAgentTaskFromReply } from './agentParsing';
import { parsePlannerAnswer, planResearch } from './planning';
import { defaultResearchOutline, researchPlanToMap, researchPlanWithStatus, sourceSnippet, type ResearchPlan } from './records';
import { fakeDeps } from './testing';

/**
 * The titles of the default outline in order. Several cases below compare with this list to tell
 * that the outline was used in place of the model's sections.
 */
const NINE = ['Introduction', 'Background', 'Current Status', 'Key Findings', 'Benefits', 'Challenges', 'Future Scope', 'Conclusion', 'Sources'];

describe('research plans', () => {
  it('the default outline has nine sections and names the topic unchanged', () => {
    const outline = defaultResearchOutline('  Solar *power*  ');
    expect(outline.map((s) => s.title)).toEqual(NINE);
    // The topic goes in exactly as typed, so its two leading spaces follow the one from the
    // template, and the asterisks stay.
    expect(outline[0].description).toBe('Overview of   Solar *power*  ');
    expect(outline[8].description).toBe('References');
  });

  it('serialises an empty outline and keeps or replaces sections by status change', () => {
    const plan: ResearchPlan = { id: '1', topic: 't', goal: 'g', sections: [{ title: 'A', description: 'a' }], status: 'draft' };
    // An empty array is a real replacement and clears the sections, while leaving the argument out
    // keeps the old ones.
    const edited = researchPlanWithStatus(plan, 'edited', []);
    expect(researchPlanToMap(edited)).toEqual({ id: '1', topic: 't', goal: 'g', sections: [], status: 'edited' });
    expect(researchPlanWithStatus(plan, 'confirmed').sections).toEqual([{ title: 'A', description: 'a' }]);
    expect(researchPlanToMap(researchPlanWithStatus(plan, 'confirmed')).status).toBe('confirmed');
  });

  // 200 is the limit: a text of 201 characters loses one, shorter text is neither cut nor padded.
  it.each([
    [200, 200],
    [201, 200],
    [5, 5],
  ])('a page text of %d characters gives a snippet of %d', (length, expected) => {
    expect(sourceSnippet('x'.repeat(length))).toHaveLength(expected);
  });

  // In the first row the words around the braces are ignored, and an empty section list brings in
  // the default outline while the model's goal stays. An empty goal is kept as it is, whereas a
  // missing goal is replaced by a sentence made from the topic.
  it.each([
    ['a goal and empty sections in other words', 'Sure! {"goal": "Study bees", "sections": []} hope it helps', 'Study bees', NINE],
    ['titles only', '{"goal":"G","sections":[{"title":"One"},{"title":"Two"}]}', 'G', ['One', 'Two']],
    ['an empty goal', '{"goal":"","sections":[{"title":"One","description":"d"}]}', '', ['One']],
    ['no goal', '{"sections":[{"title":"One"}]}', 'Research bees comprehensively', ['One']],
    ['blank titles dropped', '{"goal":"G","sections":[{"title":""},{"title":"Kept"}]}', 'G', ['Kept']],
  ])('an answer with %s', (_name, answer, goal, titles) => {
    const parsed = parsePlannerAnswer(answer, 'bees');
    expect(parsed.goal).toBe(goal);
    expect(parsed.sections.map((s) => s.title)).toEqual(titles);
  });

  it('titles only give empty descriptions', () => {
    expect(parsePlannerAnswer('{"sections":[{"title":"One"}]}', 'x').sections).toEqual([{ title: 'One', description: '' }]);
  });

  // Each answer makes the parser throw, which planResearch turns into the default plan. The
  // two-object row fails because the match runs from the first brace to the last, taking in the
  // word between them, and that is not valid JSON.
  it.each([
    ['no brace at all', 'I cannot do that'],
    ['two separate objects', '{"goal":"a"} and {"goal":"b"}'],
    ['a goal that is no text', '{"goal": 5}'],
    ['sections that are no list', '{"goal":"g","sections":"many"}'],
    ['a section that is no object', '{"goal":"g","sections":["Intro"]}'],
    ['a title that is no text', '{"goal":"g","sections":[{"title":3}]}'],
  ])('%s gives the fallback plan', async (_name, answer) => {
    // The first model returns text in each row, so the second is not asked, even though that text
    // turns out to be unusable.
    const { deps } = fakeDeps([], { completeOpenRouter: async () => answer });
    const plan = await planResearch('bees', deps);
    // This wording differs from the one used when just the goal is missing, so the check proves
    // that the whole answer was rejected.
    expect(plan.goal).toBe('Conduct comprehensive research on bees');
    expect(plan.sections.map((s) => s.title)).toEqual(NINE);
    expect(plan.status).toBe('draft');
    // The id is the clock's millisecond count written as digits, so only its shape can be checked.
    expect(plan.id).toMatch(/^\d+$/);
  });

  it('asks the second model only when the first gives nothing', async () => {
    const asked: string[] = [];
    const { deps } = fakeDeps([], {
      // Records the call with its limits. The empty string returned below is no error but still
      // counts as no answer, which hands the request to the second model.
      completeOpenRouter: async (_m, maxTokens, temperature) => {
        asked.push(`openrouter ${maxTokens} ${temperature}`);
        return '';
      },
      completeGemini: async () => {
        asked.push('gemini');
        return '{"goal":"From Gemini","sections":[{"title":"Only"}]}';
      },
    });
    const plan = await planResearch('bees', deps);
    expect(asked).toEqual(['openrouter 1000 0.2', 'gemini']);
    expect(plan.goal).toBe('From Gemini');
  });
});

/**
 * The steps vary on purpose: a long dash and a hyphen as separators, a command in backticks, a
 * command of N/A, and a step without details. The backticks are escaped because the text itself is
 * a template literal.
 */
const PLAN_REPLY = `🎯 **Task:** Ship the release build
📁 **Category:** App Development
**Goal:** Build and publish the APK

1. **Install tools** — Get the SDK in place
   \`COMMAND: sdkmanager --install "build-tools;34.0.0"\`
   EXPLAIN: Fetches the build tools
2. **Check the project** - Run the analyser
   COMMAND: N/A
   EXPLAIN: Nothing to run here
3. **Write notes** — Summarise the changes
`;

describe('agent replies', () => {
  it('reads title, goal, category and steps with their details', () => {
    // The last argument is the category to fall back on. The reply names its own, so the expected
    // value below is 'appDevelopment' and not 'general'.
    const task = parseAgentTaskFromReply('p1', PLAN_REPLY, 's1', 'general')!;
    expect(task).not.toBeNull();
    expect(task.title).toBe('Ship the release build');
    expect(task.goal).toBe('Build and publish the APK');
    expect(task.skillCategory).toBe('appDevelopment');
    expect(task.sessionId).toBe('s1');
    expect(task.projectId).toBe('p1');
    expect(task.status).toBe('pending');
    expect(task.currentStepIndex).toBe(0);
    expect(task.id).toMatch(/^task_\d+$/);
    // The command arrives without its backticks, N/A becomes null, and the explanation beside it
    // is still kept. The third step has null for both details.
    expect(task.steps.map((s) => [s.title, s.description, s.command, s.explanation])).toEqual([
      ['Install tools', 'Get the SDK in place', 'sdkmanager --install "build-tools;34.0.0"', 'Fetches the build tools'],
      ['Check the project', 'Run the analyser', null, 'Nothing to run here'],
      ['Write notes', 'Summarise the changes', null, null],
    ]);
    const ids = task.steps.map((s) => s.id);
    // The steps are created in the same call and could share a timestamp; the index inside the id
    // keeps them apart.
    expect(new Set(ids).size).toBe(3);
    expect(ids[0]).toMatch(/^step_0_\d+$/);
  });

  // A null title stands for a reply that yields no task. Without numbered steps there is none,
  // even when a task line is present, and a missing task line gives the title 'Agent Task'.
  it.each([
    ['numbered lines without a task line', '1. **Do it** — now\n2. **Then** — later', 'Agent Task', 2],
    ['a task line in capitals', '🎯 **TASK:** Loud title\n1. **Step** — x', 'Loud title', 1],
    ['a task line and no numbered line', '🎯 **Task:** Nothing to do\nJust talk.', null, 0],
    ['no steps at all', 'Hello there, how can I help?', null, 0],
    ['a step whose title is empty', '1. **** — empty\n2. **Real** — yes', 'Agent Task', 1],
  ])('%s', (_name, reply, title, steps) => {
    const task = parseAgentTaskFromReply(null, reply, null, 'general');
    if (title === null) expect(task).toBeNull();
    else {
      expect(task?.title).toBe(title);
      expect(task?.steps).toHaveLength(steps);
    }
  });

  // Each row gives the command and explanation expected on the first step. Details belong to the
  // step above them until the next numbered line, which is why the command for C is not found on
  // A. Distance counts too: a command five lines below its step is too far away.
  it.each([
    ['a command in lower case is no detail line', '1. **A** — b\n   command: rm -rf /', null, null],
    ['a command five lines below is not attached', '1. **A** — b\nx\nx\nx\nx\nCOMMAND: late', null, null],
    ['a later command replaces an earlier one', '1. **A** — b\nCOMMAND: first\nCOMMAND: second', 'second', null],
    ['a numbered line ends the details', '1. **A** — b\n2. **C** — d\nCOMMAND: for C', null, null],
    ['an empty explanation stays empty', '1. **A** — b\nEXPLAIN:', null, ''],
  ])('%s', (_name, reply, command, explanation) => {
    const step = parseAgentTaskFromReply(null, reply, null, 'general')!.steps[0];
    expect(step.command).toBe(command);
    // toBe tells an empty string from null, so an EXPLAIN with nothing after it differs from
    // having no EXPLAIN.
    expect(step.explanation).toBe(explanation);
  });

  // The third row names no known category, so the result is the 'fileWork' passed in as fallback.
  it.each([
    ['Web Research', 'researchWork'],
    ['Supabase', 'databaseFixes'],
    ['Something else', 'fileWork'],
  ] as const)('a category line reading %s gives %s', (line, category) => {
    const task = parseAgentTaskFromReply(null, `📁 **Category:** ${line}\n1. **A** — b`, null, 'fileWork');
    expect(task?.skillCategory).toBe(category);
  });

  // Calls the detector on plain sentences, without a category line or a fallback argument. The
  // last row shows that text matching nothing ends up as 'general'.
  it.each([
    ['scrape this page with playwright', 'browserAutomation'],
    ['fix the API', 'appDevelopment'],
    ['make it rapid', 'appDevelopment'],
    ['reset my password', 'fileWork'],
    ['a stable build', 'databaseFixes'],
    ['write a report', 'researchWork'],
    ['the app crashes', 'debugging'],
    ['plan my week', 'general'],
  ] as const)('detectAgentCategory(%s) is %s', (text, category) => {
    expect(detectAgentCategory(text)).toBe(category);
  });
});
