export interface ConfirmButton {
  text: string;
  onPress?: () => void;
}
/** A modal with a title, a message and buttons in a fixed order; only a button dismisses it. */
export type Confirm = (title: string, message: string, buttons: ConfirmButton[]) => void;
