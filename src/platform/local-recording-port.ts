/** The files of the recordings library, by absolute "/"-separated path under the platform's root. */
export interface LocalRecordingFiles {
  /** Whether a folder exists at the path. */
  folderExists(dir: string): Promise<boolean>;
  /** The direct subfolders of a folder (absolute paths, in listing order); plain files are left out. */
  listFolders(dir: string): Promise<string[]>;
  /** Whether a plain file exists at the path. */
  fileExists(path: string): Promise<boolean>;
  /** The file's text (UTF-8); fails when it cannot be read. */
  readText(path: string): Promise<string>;
  /** The file's length in bytes; fails when it cannot be read. */
  fileSize(path: string): Promise<number>;
  /** The file's content, to play, share or export. */
  readBlob(path: string): Promise<Blob>;
  /** Removes the folder with everything in it; nothing when it is not there. */
  deleteFolder(dir: string): Promise<void>;
}

/**
 * The recordings library's side of "mirelo/local_recording": where the recordings lie, repair of
 * unfinished ones, and the hand-over of one file to the phone's gallery.
 */
export interface LocalRecordingPort {
  readonly files: LocalRecordingFiles;
  /** The folder holding one folder per recording; "" when there is none. */
  root(): Promise<string>;
  /** How many unfinished recordings were repaired; 0 on any failure. */
  recover(): Promise<number>;
  /** A non-null text once the file was handed over; null when it was not. */
  exportToGallery(path: string, name: string): Promise<string | null>;
}

/** A path under a folder: the folder, one "/" and the name. */
export function childPath(dir: string, name: string): string {
  return `${dir.replace(/\/+$/, '')}/${name}`;
}
