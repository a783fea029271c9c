export interface ClipboardBridge {
  /** The clipboard's text; an empty text when it holds none or cannot be read. */
  getText(): Promise<string>;
  setText(text: string): Promise<void>;
}
