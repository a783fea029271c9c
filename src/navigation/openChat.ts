type ToChat = { navigate(name: 'Chat'): void };

// What the chat does the moment it is asked to open (ask for its first history page), set by
// the chat's entry, which is evaluated with the app; until then nothing.
let opening: (userName: string) => void = () => undefined;

/** The chat's entry says what to start at the tap that opens it. */
export function onChatOpening(start: (userName: string) => void): void {
  opening = start;
}

/**
 * Opens the chat for the signed-in `userName` (the caller has checked there is one). What the
 * chat needs first is started in the tap's own task; the page is drawn in a task after it, so
 * the tap (its press feedback) and the new page each stay a short task.
 */
export function openChat(navigation: ToChat, userName: string): void {
  opening(userName);
  setTimeout(() => navigation.navigate('Chat'), 0);
}
