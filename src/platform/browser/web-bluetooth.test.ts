import { describe, expect, it } from 'vitest';
import { NIIMBOT_GATT } from '../../printing/niimbot-link';
import {
  webBluetoothNiimbots,
  type WebBluetooth,
  type WebBluetoothCharacteristic,
  type WebBluetoothDevice,
  type WebBluetoothServer,
} from './web-bluetooth';

/** A B1 as Web Bluetooth shows it: writes longer than the link's payload are refused, as Chromium does. */
class ScriptedB1 extends EventTarget implements WebBluetoothDevice, WebBluetoothServer {
  readonly id = 'dev-1';
  readonly name = 'B1-TEST';
  readonly writes: Uint8Array[] = [];
  connected = false;
  readonly characteristic = Object.assign(new EventTarget(), {
    value: null as DataView | null,
    startNotifications: async () => undefined,
    writeValueWithoutResponse: async (value: Uint8Array) => {
      if (!this.connected) throw new DOMException('GATT Server is disconnected.', 'NetworkError');
      if (value.length > this.payload)
        throw new DOMException('GATT Error: invalid attribute length.', 'InvalidModificationError');
      this.writes.push(value.slice());
    },
  }) satisfies WebBluetoothCharacteristic;

  constructor(private readonly payload: number) {
    super();
  }
  get gatt() {
    return this;
  }
  async connect() {
    this.connected = true;
    return this;
  }
  disconnect() {
    this.connected = false;
  }
  async getPrimaryService(uuid: string) {
    expect(uuid).toBe(NIIMBOT_GATT.service);
    return { getCharacteristic: async () => this.characteristic };
  }
  notify(bytes: number[]) {
    this.characteristic.value = new DataView(Uint8Array.from(bytes).buffer);
    this.characteristic.dispatchEvent(new Event('characteristicvaluechanged'));
  }
  drop() {
    this.connected = false;
    this.dispatchEvent(new Event('gattserverdisconnected'));
  }
}

function bluetoothWith(device: ScriptedB1): WebBluetooth {
  return { getDevices: async () => [device], requestDevice: async () => device };
}

describe('the Niimbot link over Web Bluetooth', () => {
  it.each([
    ['a large MTU', 509, 244],
    ['an MTU of 185', 182, 182],
    ['the smallest MTU', 20, 20],
  ])('with %s, writes are split to the largest size the link takes', async (_, payload, size) => {
    const b1 = new ScriptedB1(payload);
    const link = await webBluetoothNiimbots(bluetoothWith(b1)).open('dev-1', {
      onData: () => {},
      onClose: () => {},
    });
    const frame = Uint8Array.from({ length: 600 }, (_, i) => i & 0xff);
    await link.write(frame);
    await link.write(frame.subarray(0, 30));
    expect(b1.writes.every((w) => w.length <= size)).toBe(true);
    expect(b1.writes[0].length).toBe(size);
    expect(Buffer.concat(b1.writes)).toEqual(Buffer.concat([frame, frame.subarray(0, 30)]));
  });

  it('hands up notifications; a dropped link is reported once and takes no more writes', async () => {
    const b1 = new ScriptedB1(182);
    const seen: string[] = [];
    const link = await webBluetoothNiimbots(bluetoothWith(b1)).open('dev-1', {
      onData: (bytes) => seen.push(`data ${Array.from(bytes).join(',')}`),
      onClose: (error) => seen.push(`closed: ${error?.message}`),
    });
    b1.notify([0x55, 0x55, 1]);
    b1.drop();
    b1.drop();
    b1.notify([2]);
    await expect(link.write(Uint8Array.of(1))).rejects.toThrow('closed the connection');
    expect(seen).toEqual(['data 85,85,1', 'closed: The printer closed the connection']);
  });

  it('a printer the browser no longer grants cannot be opened', async () => {
    const printers = webBluetoothNiimbots({
      getDevices: async () => [],
      requestDevice: async () => new ScriptedB1(20),
    });
    await expect(printers.open('dev-1', { onData: () => {}, onClose: () => {} })).rejects.toThrow(
      'not granted',
    );
  });
});
