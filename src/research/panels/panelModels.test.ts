/*
 * Pins down the values the research and agent panels display, by calling the model functions
 * directly with hand-built plans, sources and tasks. Nothing is rendered, so each expectation is
 * about returned text, numbers and flags. Agent tasks come from the real reply parser and are then
 * changed through the copy helpers, which means a parser change can also break the agent cases
 * here.
 */
import { describe, expect, it } from 'vitest';
import { parseAgentTaskFromReply } from '../agentParsing';
import { copyAgentStepWith, copyAgentTaskWith, type AgentTask, type ResearchSource, type SourceStatus } from '../records';
import { agentPanelModel, composerTopChoice, moveRow, progressCardModel, researchCardsShown, sectionsFromRows, sourceHostLabel, stepResultPreview } from './panelModels';

/**
 * Builds one source per status, in the given order. Titles and addresses take the index, so two
 * sources with the same status still differ.
 */
const sources = (...statuses: SourceStatus[]): ResearchSource[] => statuses.map((status, i) => ({ title: `s${i}`, url: `https://s${i}.example`, snippet: '', status }));

describe('the progress card', () => {
  // Columns are statuses, stage, done, total, progress and percent. In the second row one of three
  // sources is finished, so progress is 1/3 and percent is rounded down to 33. The third row has
  // progress 0 but percent null, as a zero is not shown as a percentage.
  it.each([
    [[], 'Planning research…', 0, 0, null, null],
    [['used', 'reading', 'reading'], 'Reading 2 sources…', 1, 3, 1 / 3, 33],
    [['reading'], 'Reading 1 source…', 0, 1, 0, null],
    [['used', 'skipped', 'used', 'used'], 'Synthesizing findings…', 4, 4, 1, 100],
    [['searching', 'used'], 'Searching the web…', 1, 2, 0.5, 50],
  ] as const)('%j reads %s', (statuses, stage, done, total, progress, percent) => {
    const model = progressCardModel(sources(...statuses));
    expect(model).toMatchObject({ stage, done, total, percent });
    // Progress is checked apart from the other fields because 1/3 is a floating-point value that
    // needs toBeCloseTo, which in turn cannot compare null.
    if (progress === null) expect(model.progress).toBeNull();
    else expect(model.progress).toBeCloseTo(progress);
  });

  // The confirmed row is the one where both cards stand together: the plan still shows while a
  // message is being sent and two sources exist.
  it.each([
    ['draft', false, 0, { plan: true, progress: false }],
    ['confirmed', true, 2, { plan: true, progress: true }],
    ['researching', false, 0, { plan: false, progress: true }],
    ['edited', false, 0, { plan: true, progress: false }],
  ] as const)('a %s plan, sending %s with %d sources, shows %j', (status, sending, count, shown) => {
    const plan = { id: '1', topic: 't', goal: 'g', sections: [], status };
    expect(researchCardsShown('deepResearch', plan, sending, sources(...Array<SourceStatus>(count).fill('used')))).toEqual(shown);
    // The same plan in another mode shows neither card, whatever its status.
    expect(researchCardsShown('chat', plan, sending, [])).toEqual({ plan: false, progress: false });
  });
});

describe('the plan editor', () => {
  it('moves the second row of three to the end', () => {
    // The target is the position after the move: taking out 'second' leaves two rows, and index 2
    // then means the end.
    expect(moveRow(['first', 'second', 'third'], 1, 2)).toEqual(['first', 'third', 'second']);
    expect(moveRow(['a', 'b', 'c'], 2, 0)).toEqual(['c', 'a', 'b']);
  });

  it('saves trimmed titles, drops blank rows and empties descriptions', () => {
    expect(sectionsFromRows([' One ', '   ', 'Two'])).toEqual([
      { title: 'One', description: '' },
      { title: 'Two', description: '' },
    ]);
    expect(sectionsFromRows(['', ' '])).toEqual([]);
  });
});

describe('the research sources panel', () => {
  // The middle row gives an empty label because a leading slash marks a path without a host. The
  // last row does not parse either, but comes back whole.
  it.each([
    ['https://www.bbc.co.uk/news/article-1?x=1', 'www.bbc.co.uk'],
    ['/just/a/path', ''],
    ['not an address at all', 'not an address at all'],
  ])('%s shows as %j', (entry, label) => {
    expect(sourceHostLabel(entry)).toBe(label);
  });
});

/**
 * The reply has no category line, so tasks built from it take the 'general' category handed to the
 * parser.
 */
const TASK_REPLY = '🎯 **Task:** Four things\n1. **One** — a\n2. **Two** — b\n3. **Three** — c\n4. **Four** — d';

/**
 * Completes the first doneCount steps and points at the next one. With 2 that is index 2, the
 * third step; with 4 the index is one past the last step. The status is 'paused' as soon as one
 * step is done.
 */
function taskWithDone(doneCount: number): AgentTask {
  const task = parseAgentTaskFromReply(null, TASK_REPLY, null, 'general')!;
  const steps = task.steps.map((s, i) => (i < doneCount ? copyAgentStepWith(s, { status: 'completed', result: 'r' }) : s));
  return copyAgentTaskWith(task, { steps, currentStepIndex: doneCount, status: doneCount ? 'paused' : 'pending' });
}

describe('the agent panel', () => {
  it('chooses what stands above the composer', () => {
    const task = taskWithDone(0);
    expect(composerTopChoice(false, '', null)).toBe('attachments');
    expect(composerTopChoice(false, '🔍 Searching web...', task)).toBe('agent');
    // Sources win over an existing task, but only while sending; the same status text without
    // sending leaves the task on top.
    expect(composerTopChoice(true, '🔍 Searching web...', task)).toBe('sources');
    expect(composerTopChoice(true, '', null)).toBe('attachments');
  });

  it('words the status line for open, running, stopped and completed tasks', () => {
    const task = taskWithDone(2);
    expect(agentPanelModel(task, false).statusLine).toBe('Step 3 of 4 · 2/4 done');
    expect(agentPanelModel(task, true).statusLine).toBe('⏳ Step 3 of 4 running…');
    const stopped = agentPanelModel(copyAgentTaskWith(task, { status: 'stopped' }), false);
    expect([stopped.statusLine, stopped.statusIsSuccess, stopped.barIsGreen, stopped.finished]).toEqual(['⏹ Task stopped', true, false, true]);
    expect(agentPanelModel(copyAgentTaskWith(task, { status: 'failed' }), false).statusLine).toBe('⏹ Task stopped');
    const done = agentPanelModel(copyAgentTaskWith(taskWithDone(4), { status: 'completed' }), false);
    expect([done.statusLine, done.barIsGreen, done.progress]).toEqual(['✅ Task complete', true, 1]);
  });

  it('cuts a long result to 160 characters', () => {
    const step = copyAgentStepWith(taskWithDone(0).steps[0], { status: 'completed', result: 'x'.repeat(200) });
    expect(stepResultPreview(step)).toBe(`${'x'.repeat(160)}…`);
    expect(stepResultPreview(copyAgentStepWith(step, { result: 'short' }))).toBe('short');
    // The step still carries its long result here, so the null comes from the status alone.
    expect(stepResultPreview(copyAgentStepWith(step, { status: 'active' }))).toBeNull();
  });
});
