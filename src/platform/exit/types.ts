/** Leaves the app (on the web, where a page cannot quit, blanks it). */
export type ExitApp = () => void;

/** False where an app may not quit itself (iOS): the app then stays, saying why it cannot go on. */
export type CanExit = boolean;
