import { existsSync, readFileSync } from 'node:fs';
import type { PortInfo } from './serial/serial-backend';

export interface HostConfig {
  host: string;
  port: number;
  /** The back office the app talks to; the app's built-in default when absent. */
  backendUrl?: string;
  /** Serve the back office's device API and pictures under the app's own origin (for back offices without CORS). */
  proxyBackend: boolean;
  simulate: boolean;
  /** Frame family of the simulated serial scale. */
  simScaleFamily: string;
  /** Launch Chromium on the app (kiosk mode then works through relaunching it). */
  launchBrowser: boolean;
  chromiumPath?: string;
  profileDir: string;
  appDir: string;
  /** Serial ports the system does not list (pseudo-terminals, Bluetooth serial ports). */
  extraSerialPorts: PortInfo[];
  relayPorts: number[];
  /** The device has no keyboard of its own: show the on-screen one. */
  onScreenKeyboard: boolean;
  /** D-Bus address of the bus BlueZ is on; DBUS_SYSTEM_BUS_ADDRESS or the system bus when absent. */
  dbusAddress?: string;
  /** How long the launched browser's page may be silent before the host starts it again (30 s). */
  pageSilenceMs?: number;
  /** How long the printer or the scale must fail before the kiosk is out of order (the app's 300 s when absent). */
  outOfOrderAfterSeconds?: number;
  /** Between two status requests to a printer that took the kiosk out of order (the app's 15 s when absent). */
  printerProbeSeconds?: number;
}

export const HOST_OPTIONS = `  --backend URL          the back office the kiosk talks to
  --proxy-backend        serve the back office's /api and /files under the app's origin
                         (for back offices that send no CORS headers)
  --simulate             simulated scale and printers instead of real devices
  --sim-scale FAMILY     frame family of the simulated serial scale: generic, casPdII (default),
                         dibal, nci, usSolid, custom
  --kiosk                launch Chromium on the app (enables kiosk mode)
  --chromium PATH        the browser to launch (default: chromium on PATH)
  --port N               port of the app's origin (default 8080)
  --listen HOST          address to listen on (default 127.0.0.1: this machine only)
  --serial PATH[,VID:PID[,NAME]]  an extra serial port, e.g. /dev/rfcomm0,0403:6001,Scale
  --relay-port N         a further raw-printing port the TCP relay may reach (9100 always)
  --dbus-address ADDR    the D-Bus bus BlueZ is on (default: DBUS_SYSTEM_BUS_ADDRESS, else the system bus)
  --no-keyboard          the device has a keyboard: no on-screen keyboard
  --out-of-order-after S the printer or scale failing this many seconds takes the kiosk out of
                         order (default 300)
  --printer-probe S      seconds between status requests to a printer that took the kiosk out
                         of order (1 to 300, default 15)
  --config FILE          a JSON file with these settings (keys as in HostConfig)
  --help                 this text`;

export const HOST_USAGE = `Usage: npm run host -- [options]
${HOST_OPTIONS}`;

function parseSerial(text: string): PortInfo {
  const [path, ids, name] = text.split(',');
  const match = /^([0-9a-fA-F]{4}):([0-9a-fA-F]{4})$/.exec(ids ?? '');
  return {
    path,
    name: name ?? path,
    vendorId: match ? parseInt(match[1], 16) : undefined,
    productId: match ? parseInt(match[2], 16) : undefined,
  };
}

function seconds(flag: string, text: string): number {
  const n = Number(text);
  if (!Number.isFinite(n) || n <= 0) throw new Error(`${flag} must be a number of seconds above 0`);
  return n;
}

export function parseHostArgs(
  argv: readonly string[],
  defaults: Partial<HostConfig> = {},
): HostConfig | 'help' {
  const config: HostConfig = {
    host: '127.0.0.1',
    port: 8080,
    simulate: false,
    proxyBackend: false,
    simScaleFamily: 'casPdII',
    launchBrowser: false,
    profileDir: 'data/kiosk-profile',
    appDir: 'dist/app',
    extraSerialPorts: [],
    relayPorts: [9100],
    onScreenKeyboard: true,
    ...defaults,
  };
  const args = [...argv];
  const value = (flag: string) => {
    const v = args.shift();
    if (v === undefined) throw new Error(`${flag} needs a value`);
    return v;
  };
  while (args.length) {
    const flag = args.shift()!;
    switch (flag) {
      case '--help':
        return 'help';
      case '--backend':
        config.backendUrl = value(flag);
        break;
      case '--proxy-backend':
        config.proxyBackend = true;
        break;
      case '--simulate':
        config.simulate = true;
        break;
      case '--sim-scale':
        config.simScaleFamily = value(flag);
        break;
      case '--kiosk':
        config.launchBrowser = true;
        break;
      case '--chromium':
        config.chromiumPath = value(flag);
        break;
      case '--port':
        config.port = Number(value(flag));
        break;
      case '--listen':
        config.host = value(flag);
        break;
      case '--serial':
        config.extraSerialPorts.push(parseSerial(value(flag)));
        break;
      case '--relay-port':
        config.relayPorts.push(Number(value(flag)));
        break;
      case '--dbus-address':
        config.dbusAddress = value(flag);
        break;
      case '--no-keyboard':
        config.onScreenKeyboard = false;
        break;
      case '--out-of-order-after':
        config.outOfOrderAfterSeconds = seconds(flag, value(flag));
        break;
      case '--printer-probe':
        config.printerProbeSeconds = seconds(flag, value(flag));
        break;
      case '--config': {
        const file = value(flag);
        if (!existsSync(file)) throw new Error(`No such file: ${file}`);
        Object.assign(config, JSON.parse(readFileSync(file, 'utf8')) as Partial<HostConfig>);
        break;
      }
      default:
        throw new Error(`Unknown option ${flag}`);
    }
  }
  if (config.proxyBackend && !config.backendUrl) throw new Error('--proxy-backend needs --backend URL');
  if (!Number.isInteger(config.port) || config.port < 0 || config.port > 65535)
    throw new Error('--port must be a port number');
  return config;
}
