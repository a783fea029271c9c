// The same extension as index.ts, so the web bundler picks this file over it.
export { confirm } from './dialog.web';
