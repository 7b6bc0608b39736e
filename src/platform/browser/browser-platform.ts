import { applyServedConfig, backendUrl } from '../../data/backend-config';
import { SOFTWARE_ID_FILE, type ServedFiles } from '../../legal/software-id';
import { configureKioskImageCache, kioskImageCache } from '../../data/image-cache';
import type { ImageCache } from '../image-cache';
import type { HostBridge } from '../host-bridge';
import type { PlatformServices } from '../platform-services';
import { startPageHeartbeat } from '../page-heartbeat';
import { RelayTcpConnector } from '../relay-tcp-connector';
import { LAUNCH_TOKEN_PARAM } from '../launch-token-param';
import { RoutingHostBridge } from '../routing-host-bridge';
import { WebSocketHostBridge, type BridgeSocket } from '../websocket-host-bridge';
import type { TcpConnector } from '../tcp-socket';
import { browserDeviceChannels } from './browser-channels';
import { DirectSocketsTcpConnector, directSockets } from './direct-sockets';
import type { BrowserReach } from '../../staff/sections/staff-services';
import { webSerial } from './web-serial';
import { webUsb } from './web-usb';
import { BrowserHostBridge } from './browser-host-bridge';
import { createBrowserKioskImageCache } from './browser-kiosk-image-cache';
import { browserLabelGraphicsSource } from './browser-label-graphics';
import { IdbPreferenceStore } from './idb-preference-store';
import { IdbSecureKeyValueStore } from './idb-secure-key-value-store';
import { OpfsAppDirectory } from './opfs-app-directory';

/** What the server of the app tells it (config.json beside the app: the kiosk host, or the back office at /kiosk/). */
export interface ServedConfig {
  readonly backendUrl?: string;
  readonly hostBridgeUrl?: string;
  /** The device has no keyboard of its own. */
  readonly onScreenKeyboard: boolean;
  readonly simulated: boolean;
  /** How long the printer or scale must fail before the kiosk is out of order; the default when absent. */
  readonly outOfOrderAfterMs?: number;
  /** Between two status requests to a printer that took the kiosk out of order; the default when absent. */
  readonly printerProbeMs?: number;
}

const NO_HOST: ServedConfig = { onScreenKeyboard: false, simulated: false };

function positive(value: unknown): number | undefined {
  return typeof value === 'number' && Number.isFinite(value) && value > 0 ? value : undefined;
}

function text(value: unknown): string | undefined {
  return typeof value === 'string' && value.trim() !== '' ? value.trim() : undefined;
}

/** Reads the served configuration; tolerant of missing or mistyped keys. */
export function parseServedConfig(json: unknown): ServedConfig {
  if (typeof json !== 'object' || json === null || Array.isArray(json)) return NO_HOST;
  const map = json as Record<string, unknown>;
  return {
    backendUrl: text(map.backendUrl),
    hostBridgeUrl: text(map.hostBridgeUrl),
    onScreenKeyboard: map.onScreenKeyboard === true,
    simulated: map.simulated === true,
    outOfOrderAfterMs: positive(map.outOfOrderAfterMs),
    printerProbeMs: positive(map.printerProbeMs),
  };
}

/**
 * The configuration of the host that served the app. An app served without a host (a plain web
 * server, the dev server) has none and runs on the browser's own features.
 */
export async function loadServedConfig(fetchFn: typeof fetch = fetch): Promise<ServedConfig> {
  // Unreachable means the host that served this page is restarting: the start-up tries again.
  const response = await fetchFn('config.json', { cache: 'no-store' });
  if (response.status === 404) return NO_HOST;
  if (!response.ok)
    throw new Error(`The kiosk host's configuration could not be read (HTTP ${response.status})`);
  return parseServedConfig(await response.json());
}

const TOKEN_KEY = 'kiosk_host_token';

/**
 * The bridge's token, which the host gives only to the browser it launched, in the start address's
 * fragment (never sent to a server). Kept for the tab, so that a reload still has it, and taken out
 * of the address bar.
 */
export function takeLaunchToken(
  where: Pick<Location, 'hash' | 'pathname' | 'search'>,
  tab: Pick<Storage, 'getItem' | 'setItem'>,
  history?: Pick<History, 'replaceState'>,
): string | undefined {
  const given = new URLSearchParams(where.hash.replace(/^#/, '')).get(LAUNCH_TOKEN_PARAM)?.trim();
  if (given) {
    tab.setItem(TOKEN_KEY, given);
    history?.replaceState(null, '', `${where.pathname}${where.search}`);
    return given;
  }
  return tab.getItem(TOKEN_KEY) ?? undefined;
}

/**
 * The address the host bridge is opened on: the host checks the token it gave the browser. Without
 * the token (a page opened by hand without it) the host would refuse it: the page runs on what the
 * browser itself reaches.
 */
export function hostBridgeAddress(config: ServedConfig, token: string | undefined): string | undefined {
  if (!config.hostBridgeUrl || !token) return undefined;
  const url = new URL(config.hostBridgeUrl, location.href);
  if (url.protocol !== 'ws:' && url.protocol !== 'wss:') return undefined;
  return `${url.href}?token=${encodeURIComponent(token ?? '')}`;
}

export interface BrowserPlatform {
  readonly platform: PlatformServices;
  readonly images: ImageCache;
  readonly config: ServedConfig;
}

let sharedBridge: HostBridge | undefined;

/** TCP of the browser's own: Direct Sockets, in the installed app. */
function browserTcp(): TcpConnector | undefined {
  const TCPSocket = directSockets();
  return TCPSocket && new DirectSocketsTcpConnector(TCPSocket);
}

/**
 * The host bridge of this page, built once: the kiosk host first, then what the browser itself has.
 * A kiosk with a host reaches every device through it; without one, the browser serves the device
 * channels it can reach.
 */
function hostBridgeFor(config: ServedConfig): HostBridge {
  if (sharedBridge) return sharedBridge;
  const address = hostBridgeAddress(config, takeLaunchToken(location, sessionStorage, history));
  const browser = new BrowserHostBridge(
    document,
    address ? undefined : browserDeviceChannels(navigator, browserTcp()),
  );
  sharedBridge = address
    ? new RoutingHostBridge([
        new WebSocketHostBridge(address, (url) => new WebSocket(url) as unknown as BridgeSocket),
        browser,
      ])
    : browser;
  if (address) startPageHeartbeat(sharedBridge);
  return sharedBridge;
}

/** The printer connections this browser reaches by itself, for the staff settings. */
export function browserPrinterReach(nav: Navigator = navigator): BrowserReach {
  const tcp = directSockets() !== undefined;
  const usb = webUsb(nav) !== undefined;
  const serial = webSerial(nav) !== undefined;
  return {
    brother: [
      ...(tcp ? ['wifi' as const] : []),
      ...(usb ? ['usb' as const] : []),
      ...(serial ? ['bluetooth' as const] : []),
    ],
    zebra: [...(tcp ? ['network' as const] : []), ...(usb ? ['usb' as const] : [])],
  };
}

/** The app's files as this page's server serves them, beside the page. */
function servedAppFiles(): ServedFiles {
  // The files as the browser holds them, which is what runs; the build's list as it stands now.
  const get = (path: string, init?: RequestInit) => fetch(new URL(path, document.baseURI), init);
  return {
    manifest: async () => {
      const response = await get(SOFTWARE_ID_FILE, { cache: 'no-store' });
      if (!response.ok) throw new Error(`${SOFTWARE_ID_FILE}: HTTP ${response.status}`);
      return (await response.json()) as unknown;
    },
    read: async (path) => {
      const response = await get(path);
      if (response.status === 404) return undefined;
      if (!response.ok) throw new Error(`${path}: HTTP ${response.status}`);
      return new Uint8Array(await response.arrayBuffer());
    },
  };
}

/** The one application-support directory of the page, which the start may read ahead in. */
const supportDirectory = new OpfsAppDirectory();

/** Starts reading a file of the application-support directory now, for its first read. */
export function readSupportFileAhead(name: string): void {
  supportDirectory.readAhead(name);
}

/** The browser's implementations of everything the application services need. */
export async function createBrowserPlatform(): Promise<BrowserPlatform> {
  const config = await loadServedConfig();
  applyServedConfig(config);
  const hostBridge = hostBridgeFor(config);
  configureKioskImageCache(createBrowserKioskImageCache);
  const platform: PlatformServices = {
    openPreferences: async () => new IdbPreferenceStore(),
    secureStorage: new IdbSecureKeyValueStore(),
    supportDirectory: async () => supportDirectory,
    hostBridge,
    tcp: (config.hostBridgeUrl === undefined && browserTcp()) || new RelayTcpConnector(hostBridge),
    fetch: (input, init) => fetch(input, init),
    backendUrl: backendUrl(),
    locale: () => navigator.language,
    clock: () => new Date(),
    labelGraphics: browserLabelGraphicsSource,
    servedFiles: servedAppFiles(),
    freeStorage: async () => {
      const estimate = await navigator.storage?.estimate?.();
      return estimate?.quota !== undefined && estimate.usage !== undefined
        ? estimate.quota - estimate.usage
        : undefined;
    },
  };
  return { platform, images: kioskImageCache(), config };
}
