/**
 * Deep research, web-search answers and agent tasks.
 *
 * The chat's send flow reaches all of it through the state's controller, `researchFor(state)`
 * (AppState gets it installed at creation; `installResearch(state, { rows, deps })` in tests):
 *
 *   runDeepResearch({ signal }): AsyncGenerator<string> | null
 *     The reply of a message sent in deepResearch mode while the plan is confirmed (null
 *     otherwise). Marks the plan researching and keeps state.researchSources current.
 *   finishDeepResearch(reply: string): Promise<void>
 *     After the reply is stored: writes the report row and the plan row "completed" (signed in,
 *     still deepResearch, reply over 200 characters), then sets state.savedReportTitle.
 *     A run no model wrote (all failed, or stopped before the report began) is not stored.
 *   answerWebSearch(prompt, { signal }): AsyncGenerator<string>
 *     The reply in webSearch mode; its sources replace state.researchSources.
 *   runAgentMode({ text, messages, contextBlock, fileText, signal }): AsyncGenerator<string>
 *     The reply in agent mode: "@doc"/"@ppt"/"@excel" to the document generators
 *     (`installAgentDocumentGenerators`), web research for search intents (filling
 *     state.browserResearchStatus/Sources), else the agent chat.
 *   finishAgentReply(prompt, reply): Promise<void>
 *     After an agent reply is stored: a plan in it becomes state.agentTask and its row.
 *   createResearchPlan(topic): Promise<void>  (also AppState.createResearchPlan)
 *   agent: runAgentStep, markAgentStepDone, editAgentStep, stopAgentTask, dismissAgentTask
 *
 * Streams end at their next piece when the consumer breaks its loop or the signal aborts.
 * The chat screen mounts the panels of `./panels`.
 */
export * from './records';
export { detectAgentCategory, parseAgentTaskFromReply } from './agentParsing';
export { planResearch, parsePlannerAnswer } from './planning';
export { streamDeepResearchReport, endStoppedResearchReply, RESEARCH_FAILED, RESEARCH_STOPPED } from './deepResearch';
export { streamWebSearchReply } from './webSearch';
export { routeAgentModeRequest, streamAgentWebResearch } from './agentMode';
export { exportAgentTaskMarkdown, agentStepPrompt } from './agentTasks';
export { installAgentDocumentGenerators, type AgentDocumentGenerators, type FileCallback } from './documents';
export { readPageViaProxy, searchViaProxy, createRemoteAgentTask, updateRemoteAgentTask } from './secureProxyClient';
export { ResearchController, installResearch, researchFor, type AgentModeRequest } from './flow';
