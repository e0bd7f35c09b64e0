/** The icon of each chat mode, as chat lists (history, a project's chats) show them. */
import { bulbOutline, chatbubbleOutline, constructOutline, flaskOutline, globeOutline, imageOutline, schoolOutline, searchOutline } from 'ionicons/icons';
import type { ChatMode } from '../ai/modes';

export const MODE_ICONS: Record<ChatMode, string> = {
  chat: chatbubbleOutline,
  think: bulbOutline,
  deepResearch: flaskOutline,
  webSearch: searchOutline,
  study: schoolOutline,
  agent: constructOutline,
  imageGenerate: imageOutline,
  browser: globeOutline,
};
