import { FormatError } from '../../core/errors';
import type { PreferenceStore } from '../preference-store';
import { SerialQueue, readTextIfExists, writeFileAtomic } from './atomic-file';

/** Preferences in one JSON file (an object of texts), for Node tools and the host. */
export class FilePreferenceStore implements PreferenceStore {
  private readonly queue = new SerialQueue();

  constructor(readonly path: string) {}

  getString(key: string): Promise<string | undefined> {
    return this.queue.run(async () => {
      const values = await this.readAll();
      return Object.hasOwn(values, key) ? values[key] : undefined;
    });
  }

  setString(key: string, value: string): Promise<void> {
    return this.queue.run(() => this.change((values) => (values[key] = value)));
  }

  remove(key: string): Promise<void> {
    return this.queue.run(() => this.change((values) => delete values[key]));
  }

  private async change(edit: (values: Record<string, string>) => void): Promise<void> {
    // A damaged file cannot be read back anyway; a write replaces it rather than failing for ever.
    const values = await this.readAll().catch((error: unknown) => {
      if (error instanceof FormatError) return Object.create(null) as Record<string, string>;
      throw error;
    });
    edit(values);
    await writeFileAtomic(this.path, JSON.stringify(values), 0o644);
  }

  private async readAll(): Promise<Record<string, string>> {
    const text = await readTextIfExists(this.path);
    const values = Object.create(null) as Record<string, string>;
    if (text === undefined) return values;
    let decoded: unknown;
    try {
      decoded = JSON.parse(text);
    } catch {
      throw new FormatError(`Preference file ${this.path} is not valid JSON`);
    }
    if (typeof decoded !== 'object' || decoded === null || Array.isArray(decoded)) {
      throw new FormatError(`Preference file ${this.path} does not hold an object`);
    }
    for (const [key, value] of Object.entries(decoded)) if (typeof value === 'string') values[key] = value;
    return values;
  }
}
