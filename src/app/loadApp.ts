import type { ComponentType } from 'react';
import App from './App';

/** The app's root component; phones have it in the one bundle already. */
export const loadApp = (): Promise<ComponentType> => Promise.resolve(App);
