export interface Subscription {
  cancel(): void;
}

/**
 * Broadcast stream. Listeners run after the emitting call has returned (a microtask later),
 * and nothing is delivered once the emitter is disposed.
 */
export class Emitter<T> {
  private listeners = new Set<(value: T) => void>();
  private disposed = false;

  subscribe(listener: (value: T) => void): Subscription {
    if (this.disposed) return { cancel() {} };
    const wrapped = (value: T) => listener(value);
    this.listeners.add(wrapped);
    return { cancel: () => void this.listeners.delete(wrapped) };
  }

  emit(value: T): void {
    if (this.disposed) return;
    const targets = [...this.listeners];
    queueMicrotask(() => {
      if (this.disposed) return;
      for (const listener of targets) if (this.listeners.has(listener)) listener(value);
    });
  }

  get hasListeners(): boolean {
    return this.listeners.size > 0;
  }

  get isDisposed(): boolean {
    return this.disposed;
  }

  dispose(): void {
    this.disposed = true;
    this.listeners.clear();
  }
}
