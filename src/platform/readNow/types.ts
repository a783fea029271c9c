/**
 * An item of the persistent storage behind AsyncStorage, read without waiting where the platform
 * allows it: `undefined` where it does not (phones, or a page barred from its storage), which
 * tells nothing about what is stored; `null` when nothing is stored under the key.
 */
export type ReadNow = (key: string) => string | null | undefined;
