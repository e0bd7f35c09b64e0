/** The chat's eight modes; the order is their index. Stored by member name. */
export const CHAT_MODES = ['chat', 'think', 'deepResearch', 'webSearch', 'study', 'agent', 'imageGenerate', 'browser'] as const;
export type ChatMode = (typeof CHAT_MODES)[number];

/** The chat's model choice; zt48 selects the hosted default chat model. */
export const TOVRI_MODELS = ['zt48', 'onlineAI', 'imageGenerate', 'deepResearch', 'agent'] as const;
export type TovriModel = (typeof TOVRI_MODELS)[number];
