import { createContext, useContext } from 'react';

/**
 * False while the tab area is made ready out of sight under the welcome page: until it is shown,
 * nothing in it may send a request or store anything (the user may not have agreed yet).
 */
export const TabAreaShown = createContext(true);

export const useTabAreaShown = () => useContext(TabAreaShown);
