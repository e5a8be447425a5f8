/** The few file operations the store needs; paths are plain texts, folders end with "/". */
export interface FilePort {
  /** Creates the folder and its parents when missing. */
  ensureFolder(folder: string): Promise<void>;
  /** Deletes one file; fails when there is none. */
  remove(file: string): Promise<void>;
  /** Moves a file to a new name, replacing any file of that name. */
  rename(from: string, to: string): Promise<void>;
  /**
   * The file's identity (device and inode), or null when there is none: a file deleted or
   * replaced under an open connection has another.
   */
  identity(file: string): Promise<string | null>;
}

/** The folder text with exactly one trailing "/", so names join by concatenation. */
export function asFolder(path: string): string {
  return path.endsWith("/") ? path : `${path}/`;
}
