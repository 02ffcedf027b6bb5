/** The system clipboard's plain text. Both calls fail where the platform refuses access. */
export interface ClipboardPort {
  /** The text on the clipboard; undefined when it holds none. */
  readText(): Promise<string | undefined>;
  writeText(text: string): Promise<void>;
}
