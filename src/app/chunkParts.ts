/** Phones have the app in the one bundle: nothing to load ahead. */
export const loadChunkParts = (): Promise<void> => Promise.resolve();
