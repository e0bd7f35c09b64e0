/*
 * Drives the agent task and deep research flows end to end against in-memory rows and scripted
 * model replies. Most cases install the research on a fresh state, adopt a task or plan, run it,
 * then compare the state with the rows written. Replies and searches that the test releases by
 * hand make it possible to stop, dismiss or edit while work is under way. The last group runs the
 * real send flow on top, to see what a cut-off run leaves in the chat and in the stored rows.
 */
import { describe, expect, it, vi } from 'vitest';
import { makeState } from '../app/testing/fakes';
import type { ReplyPiece } from '../ai/reply';
import { FakeEngine, FakeWrites, flowRig } from '../chat/flow/testing';
import { ChatSendFlow } from '../chat/flow/sendFlow';
import { createChatSession, type ChatMessage } from '../data/records';
import { agentStepPrompt, exportAgentTaskMarkdown } from './agentTasks';
import { parseAgentTaskFromReply } from './agentParsing';
import { installResearch } from './flow';
import type { AgentTask } from './records';
import { fakeDeps, memoryRows, scripted } from './testing';

/**
 * The three steps cover a real command, an N/A command and no command line at all. There is no
 * category line, so a parsed task keeps the default it is given.
 */
const REPLY = `🎯 **Task:** Tidy the repo
**Goal:** A clean tree
1. **List files** — see what is there
   COMMAND: ls -la
2. **Remove junk** — delete temp files
   COMMAND: N/A
3. **Commit** — record it
`;

/**
 * The fileWork default passed here is what appears as "File Work" in the expected prompt further
 * down.
 */
function taskFromReply(): AgentTask {
  return parseAgentTaskFromReply(null, REPLY, 's1', 'fileWork')!;
}

/** A step reply the test releases by hand, to act while the step is under way. */
function gate() {
  // The promise runs its callback at once, so release is already assigned when gate returns; the !
  // tells the type checker so.
  let release!: (text: string) => void;
  const done = new Promise<string>((r) => (release = r));
  return {
    release,
    reply: (): AsyncIterable<ReplyPiece> =>
      (async function* () {
        // Holds the stream open without a single piece until release is called, then yields the
        // whole text and ends.
        yield await done;
      })(),
  };
}

function setup(stepReply?: () => AsyncIterable<ReplyPiece>) {
  const { state } = makeState();
  const { rows, written } = memoryRows();
  const prompts: string[] = [];
  const { deps } = fakeDeps([], {
    stepReply: (prompt) => {
      prompts.push(prompt);
      // The prompt is stored before the count is read, so the first reply is "done 1". The spaces
      // around it let the tests see that results are trimmed.
      return stepReply ? stepReply() : scripted([`  done ${prompts.length}  `]);
    },
  });
  const research = installResearch(state, { rows, deps });
  state.research.adoptAgentTask(taskFromReply());
  return { state, research, written, prompts };
}

describe('agent step execution', () => {
  it('runs three steps to completion, pausing between them and writing each change', async () => {
    const { state, research, written } = setup();
    await research.runAgentStep();
    // The index already points at the next step while the task waits for the user to go on.
    expect([state.agentTask?.status, state.agentTask?.currentStepIndex]).toEqual(['paused', 1]);
    expect(state.agentTask?.steps[0]).toMatchObject({ status: 'completed', result: 'done 1' });
    await research.runAgentStep();
    expect([state.agentTask?.status, state.agentTask?.currentStepIndex]).toEqual(['paused', 2]);
    await research.runAgentStep();
    // Index 3 equals the number of steps, one past the last: nothing is left to run.
    expect([state.agentTask?.status, state.agentTask?.currentStepIndex]).toEqual(['completed', 3]);
    expect(state.isAgentRunning).toBe(false);
    // One update per finished step. The running state shown in between never reaches the rows as
    // an update of its own.
    expect(written.filter((w) => w.kind === 'taskUpdate').map((w) => w.row.status)).toEqual(['paused', 'paused', 'completed']);
    // Running a completed task again must be a no-op, so the count of updates stays at three.
    await research.runAgentStep();
    expect(written.filter((w) => w.kind === 'taskUpdate')).toHaveLength(3);
  });

  it('builds the step prompt with the command, and without it for N/A', () => {
    const task = taskFromReply();
    expect(agentStepPrompt(task, 0)).toBe(
      'Execute this step for the task "Tidy the repo" (File Work):\nStep 1/3: List files\nDescription: see what is there\nCommand to run: ls -la\n\nProvide a concise execution result (2-4 sentences or a short list):\n- What was done / what the command does\n- Expected output or result\n- Any important warnings or next steps\nEnd with: "✅ Step 1 complete. Tap Continue for the next step."',
    );
    // A null command leaves its line empty instead of removing it, hence three line breaks here
    // where the prompt with a command has two.
    expect(agentStepPrompt(task, 1)).toContain('Description: delete temp files\n\n\nProvide a concise');
  });

  it('an empty step reply gives the fixed result', async () => {
    // Only white space comes back, which trims to nothing and so takes the fixed text.
    const { state, research } = setup(() => scripted(['  \n ']));
    await research.runAgentStep();
    expect(state.agentTask?.steps[0].result).toBe('✅ Step completed.');
  });

  it('shows the step active and running while its reply is under way', async () => {
    const g = gate();
    const { state, research } = setup(g.reply);
    const run = research.runAgentStep();
    // Gives pending microtasks a turn before the state is read; the gate keeps the reply from
    // finishing meanwhile.
    await Promise.resolve();
    expect(state.isAgentRunning).toBe(true);
    expect(state.agentTask?.status).toBe('running');
    expect(state.agentTask?.steps[0].status).toBe('active');
    g.release('ok');
    await run;
    expect(state.isAgentRunning).toBe(false);
  });

  it('a failed step reply leaves the step active for a second try', async () => {
    const { state, research } = setup(() => scripted('fail'));
    await research.runAgentStep();
    expect(state.isAgentRunning).toBe(false);
    // The task status stays running although nothing runs any more; isAgentRunning is what tells
    // that the step can be started again.
    expect(state.agentTask?.status).toBe('running');
    expect(state.agentTask?.steps[0].status).toBe('active');
  });

  it('a task stopped while its step runs stays stopped when the result arrives', async () => {
    const g = gate();
    const { state, research } = setup(g.reply);
    const run = research.runAgentStep();
    // The stop has to come before the release, so that the result reaches a task that is already
    // stopped.
    research.agent.stopAgentTask();
    g.release('late result');
    await run;
    expect(state.agentTask?.status).toBe('stopped');
    // The text is kept on its step, but the index does not move: a stopped task makes no progress.
    expect(state.agentTask?.currentStepIndex).toBe(0);
    expect(state.agentTask?.steps[0].result).toBe('late result');
  });

  it('a result lands on the step that started it, even after a step was marked done', async () => {
    const g = gate();
    const { state, research } = setup(g.reply);
    const run = research.runAgentStep();
    // Marking steps 0 and 1 by hand moves the index to 2 while the reply for step 0 is still open.
    research.agent.markAgentStepDone(0);
    research.agent.markAgentStepDone(1);
    g.release('first step output');
    await run;
    const task = state.agentTask!;
    // The late text replaces the hand-made mark on step 0 and touches neither step 1 nor step 2,
    // so the result follows the step that started it, not the current index.
    expect(task.steps.map((s) => s.result)).toEqual(['first step output', '✅ Marked as done.', null]);
    // The index stays at 2; the arriving result does not advance it a second time.
    expect([task.status, task.currentStepIndex]).toEqual(['paused', 2]);
  });

  it('a dismissed task or a new one never receives a late result', async () => {
    const g = gate();
    const { state, research } = setup(g.reply);
    const run = research.runAgentStep();
    research.agent.dismissAgentTask();
    // Parsed ids are built from the clock, so two tasks made in the same millisecond would share
    // one. The explicit id keeps them apart.
    const other = { ...taskFromReply(), id: 'task_other' };
    state.research.adoptAgentTask(other);
    g.release('late');
    await run;
    // Compares identity, so even a copy of the new task with equal fields would fail.
    expect(state.agentTask).toBe(other);
    expect(state.isAgentRunning).toBe(false);
  });

  it('marks, edits and stops by hand', () => {
    const { state, research } = setup();
    // Marking the last step completes the task although the first two were never run: the index
    // becomes 3, the number of steps.
    research.agent.markAgentStepDone(2);
    expect([state.agentTask?.status, state.agentTask?.currentStepIndex]).toEqual(['completed', 3]);
    research.agent.editAgentStep(0, '', 'new description');
    // An empty title is accepted as typed, and the command, which the edit does not take,
    // survives.
    expect(state.agentTask?.steps[0]).toMatchObject({ title: '', description: 'new description', command: 'ls -la' });
    // There is no step 7; the call must neither throw nor add one.
    research.agent.markAgentStepDone(7);
    expect(state.agentTask?.steps).toHaveLength(3);
    research.agent.stopAgentTask();
    // A stop also applies to a task that had already completed.
    expect(state.agentTask?.status).toBe('stopped');
  });

  it('signed out, the task still works in memory and no row is written', async () => {
    const { state } = makeState();
    const { rows, written } = memoryRows('');
    const research = installResearch(state, { rows, deps: fakeDeps().deps });
    state.research.adoptAgentTask(taskFromReply());
    await research.runAgentStep();
    research.agent.markAgentStepDone(1);
    // The run finishes step 0 and the mark finishes step 1, so the index reaches 2 without any
    // row.
    expect(state.agentTask?.currentStepIndex).toBe(2);
    expect(written).toEqual([]);
  });

  it('exports the task as Markdown', () => {
    const task = taskFromReply();
    // Only the first step is changed, so the export shows both forms: a tick with an indented
    // result, and the open sign alone.
    const done = { ...task, steps: [{ ...task.steps[0], status: 'completed' as const, result: 'listed' }, ...task.steps.slice(1)] };
    expect(exportAgentTaskMarkdown(done)).toBe('# Agent Task: Tidy the repo\n**Goal:** A clean tree\n\n✅ List files\n   ↳ listed\n⏹ Remove junk\n⏹ Commit\n');
  });
});

describe('after a reply', () => {
  it('an agent reply over 80 characters becomes the task and its row, once', async () => {
    const { state } = makeState();
    const { rows, written } = memoryRows();
    const research = installResearch(state, { rows, deps: fakeDeps().deps });
    state.composer.setChatMode('agent');
    // These 80 characters reach into the first step's description, "see what i", so the parser
    // would find a step in them. Only the length rule, which wants more than 80, keeps the task
    // from appearing.
    await research.finishAgentReply('tidy', REPLY.slice(0, 80));
    expect(state.agentTask).toBeNull();
    await research.finishAgentReply('tidy the repo', REPLY);
    expect(state.agentTask?.title).toBe('Tidy the repo');
    // The reply names no category, and "tidy the repo" contains none of the keywords, which leaves
    // general.
    expect(state.agentTask?.skillCategory).toBe('general');
    const first = state.agentTask;
    await research.finishAgentReply('again', REPLY);
    // A second reply with steps must not replace the task already on screen, nor write another
    // row.
    expect(state.agentTask).toBe(first);
    expect(written.map((w) => w.kind)).toEqual(['task']);
  });

  it('stores a research report and completes the plan, but not for a run no model wrote', async () => {
    // Each entry pairs the scripted model replies with the kinds of row expected: one reply of 300
    // characters is stored, three failures in a row store nothing.
    for (const [scripts, expected] of [
      [[['R'.repeat(300)]], ['report', 'plan']],
      [['fail', 'fail', 'fail'], []],
    ] as const) {
      const { state } = makeState();
      const { rows, written } = memoryRows();
      const research = installResearch(state, { rows, deps: fakeDeps([...scripts]).deps });
      state.composer.setChatMode('deepResearch');
      state.chats.show(createChatSession({ id: 's1', mode: 'deepResearch' }));
      state.research.setResearchPlan({ id: 'p1', topic: 'bees', goal: 'g', sections: [], status: 'confirmed' });
      let reply = '';
      // The ! holds because the plan was set as confirmed just above; without a confirmed plan the
      // call returns null.
      for await (const piece of research.runDeepResearch()!) reply += piece;
      // The run has ended: its plan is no longer researching, so no progress card stays behind.
      expect(state.researchPlan?.status).toBe('completed');
      // True for the failed run as well, whose status and failure texts are long enough, so length
      // alone cannot decide what counts as a report.
      expect(reply.length).toBeGreaterThan(200);
      await research.finishDeepResearch(reply);
      expect(written.map((w) => w.kind)).toEqual(expected);
      if (expected.length) {
        // The second row is the plan, written after the report.
        expect(written[1].row.status).toBe('completed');
        expect(state.savedReportTitle).toBe('bees');
      } else expect(state.savedReportTitle).toBeNull();
    }
  });

  it('stores one report per run: not the general answer to the plan\'s announcement, nor the same run twice', async () => {
    const { state } = makeState();
    const { rows, written } = memoryRows();
    const research = installResearch(state, { rows, deps: fakeDeps([['R'.repeat(300)]]).deps });
    state.composer.setChatMode('deepResearch');
    state.chats.show(createChatSession({ id: 's1', mode: 'deepResearch' }));
    state.research.setResearchPlan({ id: 'p1', topic: 'bees', goal: 'g', sections: [], status: 'draft' });
    // The model's answer to "Research plan created for: bees", long enough to pass for a report.
    await research.finishDeepResearch('A plan for bees. '.repeat(20));
    expect(written.map((w) => w.kind)).toEqual([]);
    expect(state.savedReportTitle).toBeNull();
    state.research.setResearchPlan({ id: 'p1', topic: 'bees', goal: 'g', sections: [], status: 'confirmed' });
    let reply = '';
    for await (const piece of research.runDeepResearch()!) reply += piece;
    await research.finishDeepResearch(reply);
    // The same reply handed in again finds its run already stored, so the rows below still hold
    // one report and one plan.
    await research.finishDeepResearch(reply);
    expect(written.map((w) => w.kind)).toEqual(['report', 'plan']);
    expect(state.savedReportTitle).toBe('bees');
  });

  it('a report the backend refused is not announced as saved to the gallery', async () => {
    const { state } = makeState();
    const { rows, written } = memoryRows();
    // Refusal is signalled by resolving to false, not by throwing, so the flow has to look at the
    // result before announcing anything.
    rows.saveResearchReportRow = async () => false;
    const research = installResearch(state, { rows, deps: fakeDeps([['R'.repeat(300)]]).deps });
    state.composer.setChatMode('deepResearch');
    state.chats.show(createChatSession({ id: 's1', mode: 'deepResearch' }));
    state.research.setResearchPlan({ id: 'p1', topic: 'bees', goal: 'g', sections: [], status: 'confirmed' });
    let reply = '';
    for await (const piece of research.runDeepResearch()!) reply += piece;
    await research.finishDeepResearch(reply);
    expect(state.savedReportTitle).toBeNull();
    // The plan is completed even so; only the gallery announcement depends on the report row.
    expect(written.map((w) => w.kind)).toEqual(['plan']);
  });

  it('a stop ends the plan\'s research at once, while the run still waits on a search', async () => {
    const { state } = makeState();
    let searched = () => {};
    // Keeps each search waiting until the test calls searched, which then resolves it with null.
    const pending = new Promise<null>((resolve) => (searched = () => resolve(null)));
    const research = installResearch(state, { rows: memoryRows().rows, deps: fakeDeps([['R']], { callProxy: () => pending }).deps });
    state.composer.setChatMode('deepResearch');
    state.research.setResearchPlan({ id: 'p1', topic: 'bees', goal: 'g', sections: [], status: 'confirmed' });
    const stop = new AbortController();
    const run = research.runDeepResearch({ signal: stop.signal })!;
    // The status line is yielded before the search is awaited, so this first step returns even
    // though the search is blocked.
    const first = await run.next();
    expect(first.value).toContain('Searching web for');
    expect(state.researchPlan?.status).toBe('researching');
    // Moves the run into the blocked search. It is not awaited, because it cannot settle before
    // searched is called.
    void run.next();
    stop.abort();
    // Read straight after the abort with no await between, so the status must change in the abort
    // itself and not when the run next wakes up.
    expect(state.researchPlan?.status).toBe('completed');
    // The search is let go before the run is closed, because a return on an async generator queues
    // behind the next call still pending.
    searched();
    await run.return(undefined);
  });

  it('runs no research without a confirmed plan', () => {
    const { state } = makeState();
    const research = installResearch(state, { rows: memoryRows().rows, deps: fakeDeps().deps });
    state.research.setResearchPlan({ id: 'p1', topic: 'bees', goal: 'g', sections: [], status: 'draft' });
    expect(research.runDeepResearch()).toBeNull();
  });

  it('plans a topic, writing the draft row only once a chat is open', async () => {
    const { state } = makeState();
    const { rows, written } = memoryRows();
    const research = installResearch(state, { rows, deps: fakeDeps().deps });
    await state.researchFlow.createResearchPlan('bees');
    expect(state.researchPlan?.goal).toBe('Conduct comprehensive research on bees');
    expect(state.isPlanningResearch).toBe(false);
    // No chat is open at this point, so the plan lives in the state alone.
    expect(written).toEqual([]);
    state.chats.show(createChatSession({ id: 's1', projectId: 'pr1' }));
    await research.createResearchPlan('wasps');
    await Promise.resolve();
    // Only the second plan appears, carrying the ids of the open chat and its project; opening the
    // chat does not write the earlier plan afterwards.
    expect(written).toEqual([{ kind: 'plan', row: { id: state.researchPlan!.id, session_id: 's1', project_id: 'pr1', status: 'draft' } }]);
  });
});

describe('the send paths', () => {
  it('keeps the browser-research fields and the web-search sources in the state', async () => {
    const { state } = makeState();
    const { deps } = fakeDeps([['answer']], {
      search: async () => [{ title: 'P', url: 'https://p.example', snippet: '' }],
      callProxy: async () => ({ results: [{ title: 'W', url: 'https://w.example', text: 't' }] }),
    });
    const research = installResearch(state, { rows: memoryRows().rows, deps });
    let out = '';
    for await (const piece of research.runAgentMode({ text: 'search bees', messages: [{ role: 'user', content: 'search bees' }], contextBlock: null, fileText: null })) out += piece;
    // This line comes only from the web research, so it also proves that "search bees" was routed
    // there and not to the agent chat.
    expect(out).toContain('📋 **Found 1 sources**');
    expect(state.browserResearchStatus).toBe('✅ Complete');
    // The address comes from the search result, whereas the proxy's result feeds the web-search
    // sources checked below.
    expect(state.browserResearchSources).toEqual(['https://p.example']);

    for await (const piece of research.answerWebSearch('bees')) void piece;
    expect(state.researchSources).toEqual([{ title: 'W', url: 'https://w.example', snippet: '', status: 'used' }]);
  });
});

describe('a deep research cut off', () => {
  // Long enough that the status lines alone pass for a report by their length.
  const TOPIC = 'how the glaciers of the last ice age carved the U-shaped valleys, fjords and hanging valleys of Norway, Scotland and the Alps';
  // The exact text of a run waiting on its first search, used both to detect that moment and to
  // check what is stored after a cut.
  const SEARCHING = `🔍 **Searching web for:** "${TOPIC}"\n\n⏳ Checking multiple websites...\n\n`;

  /** The send flow over the real research run, whose searches and report model the test holds. */
  function sending() {
    const { state } = makeState();
    const { rows, written } = memoryRows();
    let searched!: () => void;
    // All searches share this one promise, so a single call to searched releases them together.
    const search = new Promise<void>((resolve) => (searched = resolve));
    const { deps } = fakeDeps([], {
      callProxy: async () => {
        await search;
        return { results: [{ title: 'Ice', url: 'https://ice.example', text: 'Glaciers pluck rock.' }] };
      },
      streamOpenRouter: (_messages, _model, _tokens, _temperature, options) =>
        (async function* () {
          yield '## Valleys\n\nIce scoured the valley floors into a U.';
          // After its one piece the report stays open until the signal aborts, so the run cannot
          // finish before the test stops it.
          await new Promise((resolve) => options?.signal?.addEventListener('abort', resolve));
        })(),
    });
    const writes = new FakeWrites();
    // The flow creates the research itself through this factory, so sending, stopping and storing
    // run through the same code paths together.
    const flow = new ChatSendFlow(state, { engine: new FakeEngine(), writes, research: (s) => installResearch(s, { rows, deps }), settleMs: 0 });
    state.installChatFlow(flow);
    state.composer.setChatMode('deepResearch');
    state.chats.show(createChatSession({ id: 's1', title: 'Glaciers', mode: 'deepResearch' }));
    state.research.setResearchPlan({ id: 'p1', topic: TOPIC, goal: 'g', sections: [{ title: 'Valleys', description: '' }], status: 'confirmed' });
    // Looks the message up at each call, since the session's last message changes while the run
    // proceeds.
    const reply = () => state.currentSession!.messages.at(-1)!;
    // The send is returned as a promise and not awaited, which lets the test act while the reply
    // is still growing.
    return { state, written, writes, searched, reply, sent: state.chatFlow.sendChatMessage(`Start research on: ${TOPIC}`) };
  }

  it('by a stop during the searches says it stopped, and is no report', async () => {
    const run = sending();
    await vi.waitFor(() => expect(run.state.liveReplyText).toBe(SEARCHING));
    run.state.stopGeneration();
    // Released only after the stop, so the search result arrives at a run that is already cut off.
    run.searched();
    await run.sent;
    expect(run.reply()).toMatchObject({ role: 'assistant', content: `${SEARCHING}⏹ Research stopped` });
    expect((run.writes.of('saveMessageToBackend').at(-1)![0] as ChatMessage).content).toBe(`${SEARCHING}⏹ Research stopped`);
    // The stored text passes 200 characters on status lines alone, so the missing report row
    // cannot be put down to a short reply.
    expect(run.reply().content.length).toBeGreaterThan(200);
    // The chat's own write comes after the research rows would have started.
    await vi.waitFor(() => expect(run.writes.names()).toContain('storeChatTurn'));
    expect(run.written.map((w) => w.kind)).toEqual([]);
    expect(run.state.researchPlan?.status).not.toBe('researching');
  });

  it('by a stop in the report keeps the report so far, saying it stopped, in the chat and the gallery', async () => {
    const run = sending();
    // Here the searches finish first, which takes the run into the report before it is stopped.
    run.searched();
    await vi.waitFor(() => expect(run.state.liveReplyText).toContain('Ice scoured the valley floors into a U.'));
    run.state.stopGeneration();
    await run.sent;
    const stored = run.reply().content;
    // The stop notice follows the report after a blank line, and the text already written stays
    // whole.
    expect(stored.endsWith('---\n\n## Valleys\n\nIce scoured the valley floors into a U.\n\n⏹ Research stopped')).toBe(true);
    await vi.waitFor(() => expect(run.written.map((w) => w.kind)).toEqual(['report', 'plan']));
    // The gallery row holds the very text of the chat message, stop notice included.
    expect(run.written[0].row.content).toBe(stored);
  });

  it('by the page going away is stored saying it stopped', async () => {
    const rig = flowRig();
    rig.state.chats.replaceSessions([createChatSession({ id: 'c1', title: 'Glaciers', mode: 'deepResearch' })]);
    // No run is live here: the reply is finished from the saved record alone, as when the page is
    // opened again after the cut.
    await rig.flow.finishInterruptedReply({
      userId: 'user-1',
      sessionId: 'c1',
      messageId: 'm-cut',
      content: SEARCHING,
      mode: 'deepResearch',
      prompt: `Start research on: ${TOPIC}`,
      hostedModel: false,
      at: '2026-01-01T10:00:00.000Z',
    });
    const [message] = rig.writes.of('saveMessageToBackend')[0] as [ChatMessage];
    // The notice is added before either write, so the backend message and the stored chat message
    // agree.
    expect(message.content).toBe(`${SEARCHING}⏹ Research stopped`);
    expect((rig.writes.of('storeChatMessage')[0][0] as ChatMessage).content).toBe(`${SEARCHING}⏹ Research stopped`);
  });
});
