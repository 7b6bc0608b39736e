import type { ChainStore } from './chain-store';
import type { Executor } from './database';
import type { DeviceStore } from './device-store';
import type { HealthStore } from './health-store';
import type { JournalStore } from './journal-store';
import type { RateLimiter } from './rate-limiter';
import type { MetaStore, ShopStore } from './shop-store';

/**
 * What the routes share: the database and its stores, the clock and the limits in force. Nothing
 * here holds state of its own that another back office on the same database would need.
 */
export interface BackOfficeContext {
  db: Executor;
  /** One shop's settings and products. */
  shop(shopId: number): ShopStore;
  chain: ChainStore;
  meta: MetaStore;
  devices: DeviceStore;
  journal: JournalStore;
  health: HealthStore;
  /** Milliseconds since the epoch; injected so tests move time without waiting. */
  now: () => number;
  /** Base of the picture addresses sent to kiosks; taken from each request when absent. */
  publicUrl?: string;
  filesDir: string;
  pairingCodeLifetimeMs: number;
  limits: {
    codeRequestsPerDevice: RateLimiter;
    codeRequestsPerAddress: RateLimiter;
    pollsPerAddress: RateLimiter;
    signInsPerAddress: RateLimiter;
    journalRequestsPerDevice: RateLimiter;
    /** A kiosk's journal bytes, one event per 16 KiB. */
    journalPiecesPerDevice: RateLimiter;
  };
  /** Shortest gap between two polls of one code. */
  pollIntervalMs: number;
}

export const PLACEHOLDER_PICTURE = 'gift_card.png';
