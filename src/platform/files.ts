/** Kind of a directory entry as seen by `Files.list`. Links and devices are `other`. */
export type EntryKind = 'file' | 'directory' | 'other';

export interface DirEntry {
  /** The entry's own name, without its directory. */
  name: string;
  /** Absolute path: the listed directory, "/", `name`. */
  path: string;
  kind: EntryKind;
  /**
   * When the file's contents were last written, in milliseconds since the
   * Unix epoch (UTC), as the file system keeps it: never earlier than the
   * start of the write of the contents it holds (a file renamed into
   * place: of the file it was), give or take the file system's own
   * granularity. Null for a directory, and where the binding cannot tell.
   */
  modified: number | null;
}

/**
 * Files of the application. Paths are absolute POSIX path texts ("/…"), never
 * URIs; a binding converts them to whatever its native layer wants.
 *
 * Contract:
 * - `documentsDir` answers the application's private documents directory,
 *   without a trailing "/". It exists.
 * - `mkdirs` creates the directory and any missing parents; an existing
 *   directory is not an error.
 * - `list` answers the direct entries of a directory (no recursion, no "." or
 *   ".."), in no particular order, each file with its modification time;
 *   it fails when the directory is missing.
 * - `read` answers the whole content; it fails when the file is missing.
 * - `write` replaces the whole content of the file (creating it). It is not
 *   atomic: `replace` is, for a file that must never be found half written.
 * - `replace` puts the whole content in place of the file's (creating it) in
 *   one step, and lasts: a reader, also after the process ended or the power
 *   was cut at any moment, finds the old content or the new, never none and
 *   never a part. It writes a temporary file beside the file, named by
 *   `tempPathFor` (replace.ts), flushes it to storage and renames it over
 *   the file; when it is cut short, that temporary file may stay behind
 *   (`recoverReplaced` deals with it at start). It never deletes the file
 *   before the new content is in place.
 * - `rename` moves a file over an existing one, replacing it in one step.
 * - `remove` deletes a file; it fails when the file is missing.
 * - `exists` answers true for a file or a directory.
 */
export interface Files {
  documentsDir(): Promise<string>;
  mkdirs(path: string): Promise<void>;
  list(dir: string): Promise<DirEntry[]>;
  read(path: string): Promise<Uint8Array>;
  write(path: string, data: Uint8Array): Promise<void>;
  replace(path: string, data: Uint8Array): Promise<void>;
  rename(from: string, to: string): Promise<void>;
  remove(path: string): Promise<void>;
  exists(path: string): Promise<boolean>;
}
