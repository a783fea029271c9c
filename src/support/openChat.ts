import { askFirstPage } from './chatHistory';

type ToChat = { navigate(name: 'Chat'): void };

/**
 * Opens the chat for the signed-in `userName` (the caller has checked there is one). Its first
 * history page is asked in the tap's own task; the page is drawn in a task after it, so the tap
 * (its press feedback) and the new page each stay a short task.
 */
export function openChat(navigation: ToChat, userName: string): void {
  askFirstPage(userName);
  setTimeout(() => navigation.navigate('Chat'), 0);
}
