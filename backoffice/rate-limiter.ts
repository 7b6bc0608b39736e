import { sql, type Executor } from './database';

const Q = {
  /** One key's events are counted and added one request at a time, on every engine. */
  lock: sql<[string]>({ sqlite: 'SELECT ?', postgres: 'SELECT pg_advisory_xact_lock(hashtext(?))' }),
  count: sql<[string, number, number], { n: number }>(
    'SELECT COUNT(*) AS n FROM rate_events WHERE key = ? AND at > ? AND at <= ?',
  ),
  add: sql<[string, number]>('INSERT INTO rate_events (key, at) VALUES (?, ?)'),
  forget: sql<[string, number]>('DELETE FROM rate_events WHERE key = ? AND at <= ?'),
  prune: sql<[number]>('DELETE FROM rate_events WHERE at <= ?'),
};

/** Takes between two prunings of every key's old events. */
const PRUNE_EVERY = 1000;

/**
 * At most `limit` events per key within a sliding window, counted in the database so that every
 * back office on it counts the same events; the clock is injected so tests move time.
 */
export class RateLimiter {
  private takes = 0;

  constructor(
    private readonly db: Executor,
    /** Keeps this limiter's keys apart from the others'. */
    private readonly name: string,
    private readonly limit: number,
    private readonly windowMs: number,
    private readonly now: () => number,
  ) {}

  /** Records `count` events for the key when they fit the limit; false (nothing recorded) when they do not. */
  take(key: string, count = 1): Promise<boolean> {
    if (this.limit === Infinity) return Promise.resolve(true);
    const now = this.now();
    const stored = `${this.name}:${key}`;
    const since = now - this.windowMs;
    return this.db.transaction(async (tx) => {
      if (++this.takes % PRUNE_EVERY === 0) await tx.run(Q.prune, [since]);
      await tx.get(Q.lock, [stored]);
      await tx.run(Q.forget, [stored, since]);
      if (Number((await tx.get(Q.count, [stored, since, now]))!.n) + count > this.limit) return false;
      for (let i = 0; i < count; i++) await tx.run(Q.add, [stored, now]);
      return true;
    });
  }
}
