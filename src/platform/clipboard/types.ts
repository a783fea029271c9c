export interface ClipboardBridge {
  /** The clipboard's text; an empty text when it holds none or cannot be read. */
  getText(): Promise<string>;
  /** true when the text is on the clipboard; false when the platform refused or failed */
  setText(text: string): Promise<boolean>;
}
