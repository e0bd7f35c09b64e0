/** The mode and model names alone, for readers of stored records that need none of the prompts. */

/** The chat's eight modes; the order is their index. Stored by member name. */
export const CHAT_MODES = ['chat', 'think', 'deepResearch', 'webSearch', 'study', 'agent', 'imageGenerate', 'browser'] as const;
export type ChatMode = (typeof CHAT_MODES)[number];

/** The chat's model choice; zt48 selects the hosted default chat model. */
export const TOVRI_MODELS = ['zt48', 'onlineAI', 'imageGenerate', 'deepResearch', 'agent'] as const;
export type TovriModel = (typeof TOVRI_MODELS)[number];

export function isChatMode(value: unknown): value is ChatMode {
  return typeof value === 'string' && (CHAT_MODES as readonly string[]).includes(value);
}

export function isTovriModel(value: unknown): value is TovriModel {
  return typeof value === 'string' && (TOVRI_MODELS as readonly string[]).includes(value);
}

/**
 * A stored mode name to its mode. Stores keep the member name; the enum's text form
 * ("ChatMode.think") is accepted too. Anything else is the fallback.
 */
export function chatModeFromName(value: unknown, fallback: ChatMode = 'chat'): ChatMode {
  if (typeof value !== 'string') return fallback;
  const name = value.startsWith('ChatMode.') ? value.slice('ChatMode.'.length) : value;
  return isChatMode(name) ? name : fallback;
}

export function tovriModelFromName(value: unknown, fallback: TovriModel = 'zt48'): TovriModel {
  if (typeof value !== 'string') return fallback;
  const name = value.startsWith('TovriModel.') ? value.slice('TovriModel.'.length) : value;
  return isTovriModel(name) ? name : fallback;
}

/** The text form of a mode, as the enum prints it. */
export const chatModeText = (mode: ChatMode): string => `ChatMode.${mode}`;
export const tovriModelText = (model: TovriModel): string => `TovriModel.${model}`;
