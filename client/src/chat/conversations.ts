// Sets up the conversation modules in their order: the list, the sessions, composing, notifications.
import { initChatterList } from './chatter';
import { initSession } from './session';
import { initMessage } from './message';
import { initNotification } from './notification';

export function initConversations(): void {
  initChatterList();
  initSession();
  initMessage();
  initNotification();
}
