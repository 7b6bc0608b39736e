import { ArgumentError } from '../core/errors';

/**
 * The app's application-support directory: small files by plain name, with a replacing rename.
 * Texts are UTF-8; a file whose bytes are not UTF-8 reads as a `FormatError`.
 */
export interface AppDirectory {
  /** The file's text, or undefined when it does not exist; other failures reject. */
  readText(name: string): Promise<string | undefined>;
  /** Creates the directory when missing, writes the whole file and flushes it to storage. */
  writeText(name: string, text: string): Promise<void>;
  /** Moves `from` over `to` in one step: a reader sees the old or the new `to`, never a mix. */
  rename(from: string, to: string): Promise<void>;
  exists(name: string): Promise<boolean>;
  /** Deleting a missing file succeeds. */
  delete(name: string): Promise<void>;
  /**
   * Adds the text at the end of the file (created when missing) and flushes it. A crash may leave
   * the file with a prefix of the text at its end, but never touches what was there before.
   */
  appendText(name: string, text: string): Promise<void>;
  /** The names of the files in the directory; none when it does not exist yet. */
  list(): Promise<string[]>;
}

/** File names are ours, never paths: anything that could leave the directory is refused. */
export function checkFileName(name: string): string {
  if (name === '' || name === '.' || name === '..' || /[/\\\0]/.test(name)) {
    throw new ArgumentError('name', 'not a plain file name', name);
  }
  return name;
}
