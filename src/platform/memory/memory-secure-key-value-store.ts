import type { SecureKeyValueStore } from '../secure-key-value-store';

type Operation = 'read' | 'write' | 'delete';

/**
 * A secure store in memory, for tests. `failNext(op, n)` makes the next n calls of that operation
 * reject; `operations` records each call's kind and key (never a value).
 */
export class MemorySecureKeyValueStore implements SecureKeyValueStore {
  readonly values = new Map<string, string>();
  readonly operations: string[] = [];
  private readonly failures: Record<Operation, number> = { read: 0, write: 0, delete: 0 };

  constructor(initial: Readonly<Record<string, string>> = {}) {
    for (const [key, value] of Object.entries(initial)) this.values.set(key, value);
  }

  failNext(operation: Operation, count = 1): void {
    this.failures[operation] = count;
  }

  async read(key: string): Promise<string | undefined> {
    this.enter('read', key);
    return this.values.get(key);
  }

  async write(key: string, value: string): Promise<void> {
    this.enter('write', key);
    this.values.set(key, value);
  }

  async delete(key: string): Promise<void> {
    this.enter('delete', key);
    this.values.delete(key);
  }

  private enter(operation: Operation, key: string): void {
    this.operations.push(`${operation} ${key}`);
    if (this.failures[operation] > 0) {
      this.failures[operation]--;
      throw new Error(`secure storage ${operation} failed`);
    }
  }
}
