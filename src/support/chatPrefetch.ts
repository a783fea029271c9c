// On a phone the chat's code is part of the app's bundle: nothing to fetch ahead.
export function prefetchChatView(): void {}
