/** A short message, always at the centre of the screen. */
export type ShowToast = (text: string) => void;
