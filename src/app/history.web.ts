import type { LinkingOptions } from '@react-navigation/native';
import type { StackParams } from '../navigation/routes';

// Each page pushed on the stack is an entry of the browser's history, so Back and Forward move
// within the shop. The address names the top page (for the entries to tell pages apart) but is
// never read back: a reload or a typed address starts at the welcome page. Entries keep their
// page's parameters in memory, not in the address.

const QUERY = '?page=';

export const browserHistory: LinkingOptions<StackParams> = {
  prefixes: [],
  getStateFromPath: () => undefined,
  getPathFromState(state) {
    const top = state.routes[state.index ?? state.routes.length - 1];
    return !top || top.name === 'welcome' || top.name === 'Tab' ? '/' : `/${QUERY}${encodeURIComponent(top.name)}`;
  },
};
