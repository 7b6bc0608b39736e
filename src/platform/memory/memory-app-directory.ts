import { type AppDirectory, checkFileName } from '../app-directory';

/** An application-support directory in memory, for tests; `files` may be read and changed directly. */
export class MemoryAppDirectory implements AppDirectory {
  readonly files = new Map<string, string>();

  async readText(name: string): Promise<string | undefined> {
    return this.files.get(checkFileName(name));
  }

  async writeText(name: string, text: string): Promise<void> {
    this.files.set(checkFileName(name), text);
  }

  async rename(from: string, to: string): Promise<void> {
    const text = this.files.get(checkFileName(from));
    if (text === undefined) throw new Error(`${from} does not exist`);
    this.files.set(checkFileName(to), text);
    this.files.delete(from);
  }

  async exists(name: string): Promise<boolean> {
    return this.files.has(checkFileName(name));
  }

  async delete(name: string): Promise<void> {
    this.files.delete(checkFileName(name));
  }

  async appendText(name: string, text: string): Promise<void> {
    this.files.set(checkFileName(name), (this.files.get(name) ?? '') + text);
  }

  async list(): Promise<string[]> {
    return [...this.files.keys()];
  }
}
