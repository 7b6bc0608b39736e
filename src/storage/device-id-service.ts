import type { SecureStore } from './secure-store';

/**
 * Hands out the kiosk's device id, minting a version-4 UUID when none is stored. A new id always
 * drops the auth token, so the tablet never holds a pairing made under another id. Concurrent calls
 * share one pending resolution, so two callers can never mint two ids.
 */
export class DeviceIdService {
  private pending: Promise<string> | undefined;

  constructor(
    private readonly secureStore: SecureStore,
    private readonly newId: () => string = () => crypto.randomUUID(),
  ) {}

  getDeviceId(): Promise<string> {
    if (!this.pending) {
      const resolution = this.resolve();
      this.pending = resolution;
      const release = () => {
        if (this.pending === resolution) this.pending = undefined;
      };
      resolution.then(release, release);
    }
    return this.pending;
  }

  private async resolve(): Promise<string> {
    const stored = await this.secureStore.getDeviceId().catch(() => undefined);
    if (stored) return stored;
    await this.secureStore.clearPairing();
    const id = this.newId();
    await this.secureStore.setDeviceId(id);
    return id;
  }
}
