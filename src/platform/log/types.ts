/** Free-text diagnostic lines; nothing depends on them. */
export type Log = (line: string) => void;
