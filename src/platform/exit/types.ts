/** Leaves the app (on the web, where a page cannot quit, blanks it). */
export type ExitApp = () => void;
