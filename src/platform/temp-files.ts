/** One file being written in the app's temporary folder. */
export interface TempFile {
  readonly name: string;
  write(chunk: Uint8Array): Promise<void>;
  /** Ends the writing; the content can then be read. */
  close(): Promise<void>;
  /** Gives up the writing (after a failure), so the file can be removed. */
  abort(): Promise<void>;
  /** The written content, read from storage (not a copy in memory). */
  content(): Promise<Blob>;
}

/** The app's temporary folder: files that must not outlive the action that made them. */
export interface TempFilesPort {
  create(name: string): Promise<TempFile>;
  /** Removes the file when it is there. */
  remove(name: string): Promise<void>;
  /** The names of the files there now. */
  names(): Promise<string[]>;
}
