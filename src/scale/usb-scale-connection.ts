import type { Subscription } from '../core/emitter';
import { FormatError, errorStack } from '../core/errors';
import { isHostMap, type HostBridge, type HostValue } from '../platform/host-bridge';
import type { UsbId } from '../printing/printer-kind';
import { debugLog, type TelemetrySink } from '../telemetry/telemetry';
import { parseHexBytes } from './hex';
import { USB_SERIAL_CHANNEL, USB_SERIAL_STREAM } from './scale-channels';
import { ScaleConnection } from './scale-connection';
import { ScaleProtocol } from './scale-protocol';
import type { ScaleSettings } from './scale-settings';

/** USB printers of this vendor (Brother) are never taken for a scale adapter. */
const PRINTER_VENDOR_ID = 0x04f9;
const BASE_DELAY_MS = 2000;
const MAX_DELAY_MS = 30_000;

/** One USB device as the native serial driver lists it. */
export interface UsbDeviceInfo {
  readonly deviceId: number;
  readonly vid: number;
  readonly pid: number;
  readonly portNum: number;
  readonly deviceName: string;
  readonly driverType: string;
}

export function usbDeviceName(device: UsbDeviceInfo): string {
  return device.deviceName;
}

function requiredInt(map: Record<string, HostValue>, key: string): number {
  const value = map[key];
  if (typeof value !== 'number' || !Number.isInteger(value)) {
    throw new FormatError(`USB device "${key}" must be an integer`, value);
  }
  return value;
}

/** Reads one listed device map; missing or non-integer ids make the listing fail. */
export function usbDeviceFromMap(value: HostValue): UsbDeviceInfo {
  if (!isHostMap(value)) throw new FormatError('USB device entry is not a map', value);
  const portNum = value.portNum;
  const deviceName = value.deviceName;
  const driverType = value.driverType;
  return Object.freeze({
    deviceId: requiredInt(value, 'deviceId'),
    vid: requiredInt(value, 'vid'),
    pid: requiredInt(value, 'pid'),
    portNum: typeof portNum === 'number' && Number.isInteger(portNum) ? portNum : 0,
    deviceName: typeof deviceName === 'string' ? deviceName : '',
    driverType: typeof driverType === 'string' ? driverType : 'unknown',
  });
}

/**
 * The devices that may be the scale, in the given order: never a Brother printer, never the
 * configured USB label printer, and only the chosen adapter when one is set.
 */
export function orderUsbCandidates(
  devices: readonly UsbDeviceInfo[],
  printerDevice: UsbId | undefined,
  usbProductId: number | undefined,
  usbVendorId: number | undefined,
): UsbDeviceInfo[] {
  return devices.filter((device) => {
    if (device.vid === PRINTER_VENDOR_ID) return false;
    if (printerDevice && device.vid === printerDevice.vendorId && device.pid === printerDevice.productId)
      return false;
    if (usbVendorId === undefined) return true;
    return device.vid === usbVendorId && (usbProductId === undefined || device.pid === usbProductId);
  });
}

/** The back-off before reconnect number `retry` + 1: 2 s doubling, at most 30 s. */
export function reconnectDelayMs(retry: number): number {
  return Math.min(BASE_DELAY_MS * 2 ** Math.min(Math.max(retry, 0), 16), MAX_DELAY_MS);
}

/**
 * A scale on a USB serial adapter, reached through the native serial driver. It finds an adapter,
 * asks for permission, opens it, polls when the family or the settings want it, and reconnects
 * with a doubling back-off until `disconnect`. Each attempt carries a number: an attempt overtaken
 * by a newer one or by `disconnect` stops at its next wait without touching state.
 */
export class UsbScaleConnection extends ScaleConnection {
  private dataSubscription: Subscription | undefined;
  private reconnectTimer: ReturnType<typeof setTimeout> | undefined;
  private retries = 0;
  private closed = false;
  private generation = 0;

  constructor(
    private readonly bridge: HostBridge,
    readonly serial: ScaleSettings,
    readonly printerDevice: UsbId | undefined,
    private readonly telemetry: TelemetrySink,
  ) {
    super(ScaleProtocol.fromSettings(serial));
  }

  /** Reconnects scheduled since the last successful open. */
  get retryCount(): number {
    return this.retries;
  }
  get attemptGeneration(): number {
    return this.generation;
  }

  /** The devices the native driver lists, in its order; failures reach the caller. */
  static async listDevices(bridge: HostBridge): Promise<UsbDeviceInfo[]> {
    const result = await bridge.invokeMethod(USB_SERIAL_CHANNEL, 'listDevices');
    if (result === null || result === undefined) return [];
    if (!Array.isArray(result)) throw new FormatError('USB device listing is not a list', result);
    return result.map(usbDeviceFromMap);
  }

  async connect(): Promise<void> {
    this.closed = false;
    this.cancelReconnect();
    this.cancelData();
    await this.attempt();
  }

  async disconnect(): Promise<void> {
    this.closed = true;
    this.generation++;
    this.stopPolling();
    this.cancelReconnect();
    this.cancelData();
    try {
      await this.bridge.invokeMethod(USB_SERIAL_CHANNEL, 'disconnect');
    } catch {
      // The port is going away either way.
    }
    this.setStatus('disconnected');
  }

  protected async sendBytes(bytes: Uint8Array): Promise<void> {
    await this.bridge.invokeMethod(USB_SERIAL_CHANNEL, 'write', { data: bytes });
  }

  protected override onPollWriteError(error: unknown, stack: string | undefined): void {
    this.setStatus('error');
    this.telemetry.report('usb_write_failed', error, stack);
    this.scheduleReconnect();
  }

  private async attempt(): Promise<void> {
    if (this.closed) return;
    const attempt = ++this.generation;
    const stale = () => this.closed || attempt !== this.generation;
    this.setStatus('connecting');
    try {
      const devices = await UsbScaleConnection.listDevices(this.bridge);
      if (stale()) return;
      const candidates = orderUsbCandidates(
        devices,
        this.printerDevice,
        this.serial.usbProductId,
        this.serial.usbVendorId,
      );
      if (candidates.length === 0) {
        debugLog.write('No USB serial devices found');
        this.setStatus('disconnected');
        this.telemetry.report('usb_no_devices', undefined, undefined, { retry: this.retries + 1 });
        this.scheduleReconnect();
        return;
      }
      const noted: string[] = [];
      for (const device of candidates) {
        noted.push(`${device.vid}:${device.pid}/${device.driverType}`);
        debugLog.write(
          `Found USB device: ${device.deviceName} (VID: ${device.vid}, PID: ${device.pid}, driver: ${device.driverType})`,
        );
        const id = { deviceId: device.deviceId };
        const permitted = await this.bridge.invokeMethod(USB_SERIAL_CHANNEL, 'hasPermission', id);
        if (stale()) return;
        if (permitted !== true) {
          const granted = await this.bridge.invokeMethod(USB_SERIAL_CHANNEL, 'requestPermission', id);
          if (stale()) return;
          if (granted !== true) {
            debugLog.write(`Permission denied for device ${device.deviceId}`);
            continue;
          }
        }
        let opened: HostValue | undefined;
        try {
          opened = await this.bridge.invokeMethod(USB_SERIAL_CHANNEL, 'connect', {
            deviceId: device.deviceId,
            portNum: device.portNum,
            baudRate: this.serial.baudRate,
          });
        } catch (error) {
          if (stale()) return;
          debugLog.write(`Failed to connect to device ${device.deviceId}: ${String(error)}`);
          continue;
        }
        if (stale()) {
          // Opened for a connection that was closed meanwhile: do not leave the port open.
          if (opened === true && this.closed) await this.closePortQuietly();
          return;
        }
        if (opened !== true) continue;
        this.opened(device);
        return;
      }
      debugLog.write('Could not connect to any USB serial device');
      this.setStatus('error');
      this.telemetry.report('usb_open_failed', undefined, undefined, {
        devices: devices.length,
        candidates: noted,
        retry: this.retries + 1,
      });
      this.scheduleReconnect();
    } catch (error) {
      if (stale()) return;
      debugLog.write(`USB connect error: ${String(error)}`);
      this.setStatus('error');
      this.telemetry.report('usb_connect_error', error, errorStack(error));
      this.scheduleReconnect();
    }
  }

  private opened(device: UsbDeviceInfo): void {
    debugLog.write(`Connected to USB device ${device.deviceId} (driver: ${device.driverType})`);
    this.setStatus('connected');
    if (this.retries > 0) {
      this.telemetry.report('usb_recovered', undefined, undefined, { after_retries: this.retries });
    }
    this.retries = 0;
    this.cancelData();
    this.subscribeData();
    this.applyPolling();
  }

  private subscribeData(): void {
    const subscription: Subscription = this.bridge.receiveEvents(USB_SERIAL_STREAM, {
      onData: (value) => {
        if (this.dataSubscription !== subscription) return;
        const bytes = receivedBytes(value);
        if (bytes) this.onDataReceived(bytes);
      },
      onError: (error) => {
        if (this.dataSubscription !== subscription) return;
        debugLog.write(`USB read error: ${String(error)}`);
        this.cancelData();
        this.setStatus('error');
        this.telemetry.report('usb_read_error', error);
        this.scheduleReconnect();
      },
      onEnd: () => {
        if (this.dataSubscription !== subscription) return;
        debugLog.write('USB stream done');
        this.cancelData();
        this.setStatus('disconnected');
        this.scheduleReconnect();
      },
    });
    this.dataSubscription = subscription;
  }

  private applyPolling(): void {
    const protocol = this.protocol!;
    const interval = ScaleConnection.resolvePollInterval(this.serial.pollSpeedMs, protocol.pollInterval);
    const ownRequest = protocol.pollRequest;
    if (ownRequest) {
      this.startPolling(interval, ownRequest);
      return;
    }
    if (!this.serial.pollEnabled) return;
    const request = parseHexBytes(this.serial.pollRequestHex);
    if (!request) {
      debugLog.write(`Poll request "${this.serial.pollRequestHex}" is not valid hex — not polling`);
      this.telemetry.report('poll_request_invalid', undefined, undefined, {
        hex: this.serial.pollRequestHex,
      });
      return;
    }
    this.startPolling(interval, request);
  }

  private scheduleReconnect(): void {
    if (this.closed) return;
    this.stopPolling();
    if (this.reconnectTimer !== undefined) return;
    const delay = reconnectDelayMs(this.retries);
    this.retries++;
    debugLog.write(`USB reconnect in ${delay}ms (attempt ${this.retries})`);
    this.telemetry.breadcrumb('usb reconnect scheduled', { attempt: this.retries, delay_ms: delay });
    this.reconnectTimer = setTimeout(() => {
      this.reconnectTimer = undefined;
      void this.attempt();
    }, delay);
  }

  private cancelReconnect(): void {
    if (this.reconnectTimer !== undefined) clearTimeout(this.reconnectTimer);
    this.reconnectTimer = undefined;
  }

  private cancelData(): void {
    const subscription = this.dataSubscription;
    this.dataSubscription = undefined;
    subscription?.cancel();
  }

  private async closePortQuietly(): Promise<void> {
    try {
      await this.bridge.invokeMethod(USB_SERIAL_CHANNEL, 'disconnect');
    } catch {
      // Nothing more to do for a port nobody uses.
    }
  }
}

/** Received bytes as a byte array; a list of integers is accepted too, anything else is ignored. */
function receivedBytes(value: HostValue): Uint8Array | undefined {
  if (value instanceof Uint8Array) return value;
  if (Array.isArray(value) && value.every((b) => typeof b === 'number' && Number.isInteger(b))) {
    return Uint8Array.from(value as number[]);
  }
  return undefined;
}
