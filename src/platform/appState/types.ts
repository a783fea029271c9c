export type AppStatus = 'active' | 'background' | 'inactive' | 'unknown' | 'extension';
/** Calls the listener on each foreground/background change; returns the unsubscribe. */
export type SubscribeAppState = (listener: (status: AppStatus) => void) => () => void;
