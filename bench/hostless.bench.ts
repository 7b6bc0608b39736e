// Without a host: the round trip of one Niimbot packet over Web Bluetooth in Chromium, beside the
// host's BlueZ client, both against the same stand-in BlueZ and simulated B1. Then a whole label:
// the built app in Chromium, once through the host's bridge and BlueZ client, once with no host
// through Web Serial (scale) and Web Bluetooth (B1), timed from the scale's first settled frame to
// the first label row at the simulated B1.
import http from 'node:http';
import type { AddressInfo } from 'node:net';
import { NIIMBOT_GATT, openGattLink } from '../host/bluetooth/bluez';
import { hasDbusDaemon, startPrivateBus } from '../sim/bluez/private-bus';
import { StandInBluez } from '../sim/bluez/stand-in-bluez';
import { NiimbotB1Simulator } from '../sim/niimbot/niimbot-b1-simulator';
import { CHROMIUM, launchChromium } from '../tests/chromium';
import { fmtMs, percentile } from './timing';
import { hostlessLabelTimes } from './support/hostless-label';

const ADDRESS = 'AA:BB:CC:00:11:22';
const NAME = 'B1-BENCH';
/** A heartbeat request: the B1 answers it with one notification. */
const HEARTBEAT = [0x55, 0x55, 0xdc, 0x01, 0x01, 0xdc, 0xaa, 0xaa];
const ROUNDS = 100;

function summary(samples: number[]): string {
  return `median ${fmtMs(percentile(samples, 0.5))}, p95 ${fmtMs(percentile(samples, 0.95))}`;
}

async function hostRoundTrips(busAddress: string): Promise<number[]> {
  let answered: () => void = () => {};
  const link = await openGattLink(
    ADDRESS,
    { onData: () => answered(), onClose: () => {} },
    { busAddress, ...NIIMBOT_GATT },
  );
  const samples: number[] = [];
  for (let i = 0; i < ROUNDS; i++) {
    const t0 = performance.now();
    const answer = new Promise<void>((resolve) => (answered = resolve));
    await link.write(Uint8Array.from(HEARTBEAT));
    await answer;
    samples.push(performance.now() - t0);
  }
  await link.close();
  return samples;
}

/** Chromium finds the stand-in BlueZ on DBUS_SYSTEM_BUS_ADDRESS, set for this process by the caller. */
async function browserRoundTrips(): Promise<number[]> {
  const server = http
    .createServer((_request, response) =>
      response.setHeader('content-type', 'text/html').end('<!doctype html>'),
    )
    .listen(0, '127.0.0.1');
  await new Promise((resolve) => server.once('listening', resolve));
  const browser = await launchChromium(['--enable-features=WebBluetooth,WebBluetoothNewPermissionsBackend']);
  try {
    const page = await browser.newPage();
    await page.goto(`http://127.0.0.1:${(server.address() as AddressInfo).port}/`);
    const cdp = await page.context().newCDPSession(page);
    await cdp.send('DeviceAccess.enable');
    const answered = new Set<string>();
    cdp.on('DeviceAccess.deviceRequestPrompted', (event) => {
      const device = event.devices.find((d) => d.name === NAME);
      if (!device || answered.has(event.id)) return;
      answered.add(event.id);
      void cdp.send('DeviceAccess.selectPrompt', { id: event.id, deviceId: device.id });
    });
    const result = await cdp.send('Runtime.evaluate', {
      userGesture: true,
      awaitPromise: true,
      returnByValue: true,
      expression: `(async () => {
        const device = await navigator.bluetooth.requestDevice({ filters: [{ namePrefix: 'B1' }], optionalServices: ['${NIIMBOT_GATT.service}'] });
        const server = await device.gatt.connect();
        const ch = await (await server.getPrimaryService('${NIIMBOT_GATT.service}')).getCharacteristic('${NIIMBOT_GATT.characteristic}');
        let answered = () => {};
        ch.addEventListener('characteristicvaluechanged', () => answered());
        await ch.startNotifications();
        const samples = [];
        for (let i = 0; i < ${ROUNDS}; i++) {
          const t0 = performance.now();
          const answer = new Promise((resolve) => (answered = resolve));
          await ch.writeValueWithoutResponse(new Uint8Array(${JSON.stringify(HEARTBEAT)}));
          await answer;
          samples.push(performance.now() - t0);
        }
        server.disconnect();
        return samples;
      })()`,
    });
    if (result.exceptionDetails) throw new Error(result.exceptionDetails.exception?.description ?? 'failed');
    return result.result.value as number[];
  } finally {
    await browser.close();
    server.close();
  }
}

export default async function hostlessBench(): Promise<void> {
  if (!CHROMIUM || !hasDbusDaemon()) {
    console.log('skipped: needs chromium and dbus-daemon');
    return;
  }
  const bus = await startPrivateBus();
  const previous = process.env.DBUS_SYSTEM_BUS_ADDRESS;
  process.env.DBUS_SYSTEM_BUS_ADDRESS = bus.address;
  const bluez = await StandInBluez.start(bus.address, [
    { address: ADDRESS, name: NAME, paired: true, b1: new NiimbotB1Simulator() },
  ]);
  try {
    console.log(
      `Niimbot packet round trip (write, then its notification), ${ROUNDS} rounds, stand-in BlueZ:`,
    );
    console.log(`  host, BlueZ client on D-Bus:  ${summary(await hostRoundTrips(bus.address))}`);
    console.log(`  no host, Web Bluetooth:       ${summary(await browserRoundTrips())}`);
  } finally {
    if (previous === undefined) delete process.env.DBUS_SYSTEM_BUS_ADDRESS;
    else process.env.DBUS_SYSTEM_BUS_ADDRESS = previous;
    bluez.stop();
    await bus.close();
  }
  await hostlessLabelTimes();
}
