import fastifyHttpProxy from '@fastify/http-proxy';
import { registerBrotherChannel } from '../src/platform/channels/brother-channel';
import { hostBrotherTransports } from './brother/brother-transports';
import { searchBrotherNetwork } from './brother/brother-discovery';
import { pairedBluetoothDevices } from './bluetooth/bluez';
import { registerDeviceConsole } from './device-console';
import { HostChildren } from './host-children';
import { HostChannels } from '../src/platform/channels/host-channels';
import { HOST_USAGE, parseHostArgs, type HostConfig } from './host-config';
import { startHostServer, type HostServerOptions, type RunningHost } from './host-server';
import { KioskBrowser, findChromium, registerKioskMode } from './browser/kiosk-browser';
import { launchToken } from './launch-token';
import { registerNiimbotChannel } from '../src/platform/channels/niimbot-channel';
import { bluezNiimbotPrinters } from './niimbot/niimbot-channel';
import { HostPortBackend } from './serial/serial-backend';
import { registerSerialChannel } from '../src/platform/channels/serial-channel';
import { isSimulatedFamily, registerSimulatedDevices, type SimulatedDevices } from './simulated-devices';
import { registerTcpRelay } from './tcp-relay';
import { registerZebraUsbChannel } from '../src/platform/channels/zebra-usb-channel';
import { lpPrinters } from './usb-printer-class';

export interface StartedHost {
  readonly host: RunningHost;
  readonly browser?: KioskBrowser;
  readonly simulated?: SimulatedDevices;
  /** The device console of simulated mode. */
  readonly consoleUrl?: string;
  stop(): Promise<void>;
}

/** Real devices: the system's serial ports, USB and Bluetooth printers, Brother QL printers and the TCP relay. */
export function realChannels(config: HostConfig): HostChannels {
  const channels = new HostChannels();
  const ports = new HostPortBackend(config.extraSerialPorts);
  registerSerialChannel(channels, ports);
  registerNiimbotChannel(channels, ports, { bluetooth: bluezNiimbotPrinters(config.dbusAddress) });
  // Only Linux has the printer-class devices the host opens.
  if (process.platform === 'linux') registerZebraUsbChannel(channels, lpPrinters);
  registerBrotherChannel(channels, {
    transports: hostBrotherTransports(ports, config.relayPorts),
    searchNetwork: () => searchBrotherNetwork(),
    pairedBluetooth: () => pairedBluetoothDevices(config.dbusAddress),
  });
  registerTcpRelay(channels, config.relayPorts);
  return channels;
}

export async function startHost(
  config: HostConfig,
  extend?: HostServerOptions['extend'],
): Promise<StartedHost> {
  let channels: HostChannels;
  let simulated: SimulatedDevices | undefined;
  // A host that died before this one may have left its browser (holding the profile) and its bus.
  const children = new HostChildren(config.profileDir);
  const leftovers = await children.endLeftovers();
  if (leftovers.length) console.log(`Ended what the last host left running: ${leftovers.join(', ')}`);
  if (config.simulate) {
    channels = new HostChannels();
    if (!isSimulatedFamily(config.simScaleFamily))
      throw new Error(`Unknown scale family ${config.simScaleFamily}`);
    simulated = await registerSimulatedDevices(channels, config.relayPorts, config.simScaleFamily, children);
  } else {
    channels = realChannels(config);
  }
  const sims = simulated;
  const backendUrl = config.backendUrl;
  const proxied = config.proxyBackend && backendUrl !== undefined;
  const host = await startHostServer({
    host: config.host,
    port: config.port,
    // Kept for the profile: the open page reconnects after a host restart with the token it has.
    token: launchToken(config.profileDir),
    channels,
    appDir: config.appDir,
    appConfig: {
      ...(backendUrl && !proxied ? { backendUrl } : {}),
      // Proxied: the app calls its own origin, which the host forwards.
      ...(proxied ? { backendSameOrigin: true } : {}),
      onScreenKeyboard: config.onScreenKeyboard,
      simulated: config.simulate,
      ...(config.outOfOrderAfterSeconds ? { outOfOrderAfterMs: config.outOfOrderAfterSeconds * 1000 } : {}),
      ...(config.printerProbeSeconds ? { printerProbeMs: config.printerProbeSeconds * 1000 } : {}),
    },
    extend: async (app) => {
      if (sims) registerDeviceConsole(app, sims.scale, sims.labels, sims.brother.console, sims.printers);
      if (proxied) {
        for (const prefix of ['/api', '/files']) {
          await app.register(fastifyHttpProxy, { upstream: backendUrl, prefix, rewritePrefix: prefix });
        }
      }
      await extend?.(app);
    },
  });
  let browser: KioskBrowser | undefined;
  if (config.launchBrowser) {
    const executable = findChromium(config.chromiumPath);
    if (!executable) throw new Error('No Chromium found: install it or pass --chromium PATH');
    browser = new KioskBrowser({
      executable,
      url: host.kioskUrl,
      profileDir: config.profileDir,
      pageSilenceMs: config.pageSilenceMs,
      children,
    });
    registerKioskMode(channels, browser);
    browser.launch(false);
  }
  return {
    host,
    browser,
    simulated,
    consoleUrl: simulated ? `${host.origin}/console/` : undefined,
    stop: async () => {
      await browser?.stop();
      await host.close();
      await simulated?.close();
    },
  };
}

export async function main(argv: readonly string[]): Promise<void> {
  let config: HostConfig | 'help';
  try {
    config = parseHostArgs(argv);
  } catch (error) {
    console.error(`${(error as Error).message}\n\n${HOST_USAGE}`);
    process.exitCode = 2;
    return;
  }
  if (config === 'help') {
    console.log(HOST_USAGE);
    return;
  }
  const started = await startHost(config);
  // Without a browser of its own the host shows the address with the bridge's token, for the person
  // who started it to open; a host that opened it itself keeps the token out of its log.
  console.log(`Kiosk: ${started.browser ? started.host.url : started.host.kioskUrl}`);
  if (started.consoleUrl) console.log(`Device console: ${started.consoleUrl}`);
  const stop = () => void started.stop().then(() => process.exit(0));
  process.on('SIGINT', stop);
  process.on('SIGTERM', stop);
}
