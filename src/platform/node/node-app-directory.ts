import { mkdir, open, readdir, readFile, rename, rm, stat, writeFile } from 'node:fs/promises';
import { join } from 'node:path';
import { FormatError } from '../../core/errors';
import { type AppDirectory, checkFileName } from '../app-directory';

/** The application-support directory as a real directory. */
export class NodeAppDirectory implements AppDirectory {
  constructor(readonly path: string) {}

  async readText(name: string): Promise<string | undefined> {
    let bytes: Buffer;
    try {
      bytes = await readFile(this.file(name));
    } catch (error) {
      if ((error as NodeJS.ErrnoException).code === 'ENOENT') return undefined;
      throw error;
    }
    try {
      return new TextDecoder('utf-8', { fatal: true }).decode(bytes);
    } catch {
      throw new FormatError(`${name} is not UTF-8 text`);
    }
  }

  async writeText(name: string, text: string): Promise<void> {
    const file = this.file(name);
    await mkdir(this.path, { recursive: true, mode: 0o700 });
    await writeFile(file, text, { encoding: 'utf8', mode: 0o600, flush: true });
  }

  async rename(from: string, to: string): Promise<void> {
    await rename(this.file(from), this.file(to));
    await this.syncDirectory();
  }

  async exists(name: string): Promise<boolean> {
    try {
      await stat(this.file(name));
      return true;
    } catch (error) {
      if ((error as NodeJS.ErrnoException).code === 'ENOENT') return false;
      throw error;
    }
  }

  async delete(name: string): Promise<void> {
    await rm(this.file(name), { force: true });
  }

  async appendText(name: string, text: string): Promise<void> {
    const file = this.file(name);
    await mkdir(this.path, { recursive: true, mode: 0o700 });
    const handle = await open(file, 'a', 0o600);
    try {
      await handle.write(text, null, 'utf8');
      await handle.datasync();
    } finally {
      await handle.close();
    }
  }

  async list(): Promise<string[]> {
    try {
      return await readdir(this.path);
    } catch (error) {
      if ((error as NodeJS.ErrnoException).code === 'ENOENT') return [];
      throw error;
    }
  }

  private file(name: string): string {
    return join(this.path, checkFileName(name));
  }

  /** Makes the rename itself durable; some systems cannot sync a directory, which costs only that. */
  private async syncDirectory(): Promise<void> {
    try {
      const handle = await open(this.path, 'r');
      try {
        await handle.sync();
      } finally {
        await handle.close();
      }
    } catch {
      // The rename has happened; only its durability across a power cut is less certain.
    }
  }
}
