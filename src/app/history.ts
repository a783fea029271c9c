/** The browser's history on the web; phones have none (and no deep links). */
export const followBrowserHistory = (): (() => void) => () => undefined;
