import type { LabelGraphicsSource } from '../labels/label-graphics';
import type { ServedFiles } from '../legal/software-id';
import type { PermissionService } from '../printing/bluetooth-permission';
import type { AppDirectory } from './app-directory';
import type { HostBridge } from './host-bridge';
import type { ImageCache } from './image-cache';
import type { PreferenceStore } from './preference-store';
import type { SecureKeyValueStore } from './secure-key-value-store';
import type { TcpConnector } from './tcp-socket';

/**
 * What the kiosk needs of the runtime it runs in. The browser start-up hands in IndexedDB stores,
 * the routing host bridge and the bundled label engine; Node tests and tools hand in memory or file
 * stores, a memory bridge with simulators and Node's sockets. `AppServices.create` takes nothing else,
 * so the same application code runs in both.
 */
export interface PlatformServices {
  /** Opens the asynchronous key-value store for plain preferences (the device settings). */
  openPreferences(): Promise<PreferenceStore>;
  /** Encrypted storage for the auth token and the device id. */
  readonly secureStorage: SecureKeyValueStore;
  /** The application-support directory that holds the catalogue cache file. */
  supportDirectory(): Promise<AppDirectory>;
  /** Named channels to the native host: serial scales, printer links, kiosk mode. */
  readonly hostBridge: HostBridge;
  /** TCP client sockets, for network Zebra printers. */
  readonly tcp: TcpConnector;
  /** The runtime permission service (Bluetooth); absent where the device has none. */
  readonly permissions?: PermissionService;
  /** HTTP(S) requests to the back office. */
  readonly fetch: typeof fetch;
  /** The back office address (a build setting, or the kiosk host's served configuration). */
  readonly backendUrl: string | URL;
  /** The device locale, such as "de-AT" or "de_AT"; its language picks the first kiosk language. */
  locale(): string;
  /** The wall clock. */
  clock(): Date;
  /** A new version-4 UUID for the device id; defaults to `crypto.randomUUID`. */
  readonly newId?: () => string;
  /** Makes the process-wide cache of product pictures; absent keeps the one configured already. */
  readonly imageCache?: () => ImageCache;
  /** Bytes the kiosk may still store; absent where the runtime cannot tell. */
  readonly freeStorage?: () => Promise<number | undefined>;
  /** The app's built files as served, for the software identification; absent where none are served. */
  readonly servedFiles?: ServedFiles;
  /** Where CanvasKit and the label font come from; absent when the runtime configured them itself. */
  readonly labelGraphics?: LabelGraphicsSource;
}
