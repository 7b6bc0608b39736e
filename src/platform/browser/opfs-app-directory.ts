import { FormatError } from '../../core/errors';
import { type AppDirectory, checkFileName } from '../app-directory';

/**
 * The application-support directory in the origin private file system. A writable stream commits
 * the whole file on `close()` and leaves the old content in place when it never gets there, so the
 * replacing rename is a copy through one such stream followed by removing the source.
 */
export class OpfsAppDirectory implements AppDirectory {
  private handle: Promise<FileSystemDirectoryHandle> | undefined;
  /** Files read ahead, each for the next `readText` of it; any change of the file drops it. */
  private readonly ahead = new Map<string, Promise<ArrayBuffer | undefined>>();

  constructor(
    readonly directoryName = 'app_support',
    private readonly root: () => Promise<FileSystemDirectoryHandle> = () => navigator.storage.getDirectory(),
  ) {}

  /** Starts reading the file now, for the next `readText` of it. */
  readAhead(name: string): void {
    if (this.ahead.has(name)) return;
    const bytes = this.readBytes(name);
    // Rejected here or in the next read, never unhandled.
    bytes.catch(() => undefined);
    this.ahead.set(name, bytes);
  }

  async readText(name: string): Promise<string | undefined> {
    const ahead = this.ahead.get(name);
    this.ahead.delete(name);
    const bytes = await (ahead ?? this.readBytes(name));
    if (bytes === undefined) return undefined;
    try {
      return new TextDecoder('utf-8', { fatal: true }).decode(bytes);
    } catch {
      throw new FormatError(`${name} is not UTF-8 text`);
    }
  }

  private async readBytes(name: string): Promise<ArrayBuffer | undefined> {
    const file = await this.fileHandle(name, false);
    return file && (await file.getFile()).arrayBuffer();
  }

  async writeText(name: string, text: string): Promise<void> {
    this.ahead.delete(name);
    const file = (await this.fileHandle(name, true))!;
    await replaceContent(file, new TextEncoder().encode(text));
  }

  async rename(from: string, to: string): Promise<void> {
    this.ahead.delete(to);
    const source = await this.fileHandle(from, false);
    if (!source) throw new DOMException(`${from} does not exist`, 'NotFoundError');
    const bytes = await (await source.getFile()).arrayBuffer();
    const target = (await this.fileHandle(to, true))!;
    await replaceContent(target, bytes);
    await this.delete(from);
  }

  async exists(name: string): Promise<boolean> {
    return (await this.fileHandle(name, false)) !== undefined;
  }

  async delete(name: string): Promise<void> {
    this.ahead.delete(name);
    const directory = await this.directory(false);
    if (!directory) return;
    try {
      await directory.removeEntry(checkFileName(name));
    } catch (error) {
      if (!isNotFound(error)) throw error;
    }
  }

  /**
   * A writable stream that keeps the existing data works on a copy and commits it on `close()`:
   * the append lands whole or not at all, at the cost of copying the file, so callers keep files small.
   */
  async appendText(name: string, text: string): Promise<void> {
    this.ahead.delete(name);
    const file = (await this.fileHandle(name, true))!;
    const size = (await file.getFile()).size;
    const writable = await file.createWritable({ keepExistingData: true });
    try {
      await writable.seek(size);
      await writable.write(new TextEncoder().encode(text));
    } catch (error) {
      await writable.abort().catch(() => undefined);
      throw error;
    }
    await writable.close();
  }

  async list(): Promise<string[]> {
    const directory = await this.directory(false);
    if (!directory) return [];
    const names: string[] = [];
    // The iteration is in every browser with this file system, not in the DOM typings in use here.
    const entries = (directory as unknown as IterableDirectory).entries();
    for await (const [name, handle] of entries) if (handle.kind === 'file') names.push(name);
    return names;
  }

  private async directory(create: boolean): Promise<FileSystemDirectoryHandle | undefined> {
    if (this.handle) return this.handle;
    try {
      const opened = (await this.root()).getDirectoryHandle(this.directoryName, { create });
      const handle = await opened;
      this.handle = Promise.resolve(handle);
      return handle;
    } catch (error) {
      if (!create && isNotFound(error)) return undefined;
      throw error;
    }
  }

  private async fileHandle(name: string, create: boolean): Promise<FileSystemFileHandle | undefined> {
    checkFileName(name);
    const directory = await this.directory(create);
    if (!directory) return undefined;
    try {
      return await directory.getFileHandle(name, { create });
    } catch (error) {
      if (!create && isNotFound(error)) return undefined;
      throw error;
    }
  }
}

async function replaceContent(
  file: FileSystemFileHandle,
  bytes: ArrayBuffer | Uint8Array<ArrayBuffer>,
): Promise<void> {
  const writable = await file.createWritable({ keepExistingData: false });
  try {
    await writable.write(bytes);
  } catch (error) {
    await writable.abort().catch(() => undefined);
    throw error;
  }
  await writable.close();
}

interface IterableDirectory {
  entries(): AsyncIterable<[string, FileSystemHandle]>;
}

function isNotFound(error: unknown): boolean {
  return error instanceof DOMException && error.name === 'NotFoundError';
}
