/** The kinds of file a pick accepts: a label and the MIME types and extensions (without dots). */
export interface FileTypeGroup {
  readonly label: string;
  readonly mimeTypes: readonly string[];
  readonly extensions: readonly string[];
}

/** A file the user chose; its content is read only when asked for. */
export interface PickedFile {
  readonly name: string;
  /** The size in bytes, when the platform knows it before reading. */
  readonly size?: number;
  /** The file's bytes; fails when the platform cannot read it. */
  readBytes(): Promise<Uint8Array>;
}

/** The system's file chooser for one file. */
export interface FilePickerPort {
  /** The chosen file, or undefined when the user cancelled. */
  pickFile(group: FileTypeGroup): Promise<PickedFile | undefined>;
}

/** The `accept` text of a file input for a type group: MIME types and ".ext" entries. */
export function acceptOf(group: FileTypeGroup): string {
  return [...group.mimeTypes, ...group.extensions.map((e) => `.${e}`)].join(',');
}
