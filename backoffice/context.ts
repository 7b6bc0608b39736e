import type { DeviceStore } from './device-store';
import type { JournalStore } from './journal-store';
import type { RateLimiter } from './rate-limiter';
import type { ShopStore } from './shop-store';

/** What the routes share: the stores, the clock and the limits in force. */
export interface BackOfficeContext {
  shop: ShopStore;
  devices: DeviceStore;
  journal: JournalStore;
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
  };
  /** Shortest gap between two polls of one code. */
  pollIntervalMs: number;
}

export const PLACEHOLDER_PICTURE = 'gift_card.png';
