import { pushFromHome } from '../navigation';
import { chatPath } from './homeLogic';

/** Pushes the chat screen with an optional text for its composer; the current chat stays. */
export function openChatFromHome(initialText?: string): void {
  pushFromHome(chatPath(initialText));
}
