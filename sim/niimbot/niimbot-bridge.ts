import { HostError, type HostArgs } from '../../src/platform/host-bridge';
import type { MemoryHostBridge } from '../../src/platform/memory/memory-host-bridge';
import { NIIMBOT_CHANNEL, NIIMBOT_DATA_CHANNEL } from '../../src/printing/niimbot-link';
import type { NiimbotB1Simulator } from './niimbot-b1-simulator';

export interface NiimbotBridgeOptions {
  /** What "usbDevices" lists. */
  usbDevices?: { name: string; address: string }[];
  /** What "pairedDevices" lists. */
  pairedDevices?: { name: string; address: string }[];
  /** Make "open" fail with a host error of this message. */
  openError?: string;
  /** Never complete "open". */
  openHangs?: boolean;
  /** Called at each successful "open", before the simulator starts answering. */
  onOpen?: () => void;
}

export interface NiimbotBridgeHandle {
  options: NiimbotBridgeOptions;
  /** The transport and address of every "open". */
  readonly opens: { transport: string; address: string }[];
}

function bytesArg(args: HostArgs | undefined): Uint8Array {
  const data = args?.['data'];
  if (!(data instanceof Uint8Array)) throw new HostError('bad_args', '"data" must be bytes');
  return data;
}

/** Serves the simulated B1 on the memory bridge's Niimbot method and data channels. */
export function installNiimbotSimulator(
  bridge: MemoryHostBridge,
  sim: NiimbotB1Simulator,
  options: NiimbotBridgeOptions = {},
): NiimbotBridgeHandle {
  const handle: NiimbotBridgeHandle = { options, opens: [] };
  const events = bridge.eventChannel(NIIMBOT_DATA_CHANNEL);
  bridge
    .handle(
      NIIMBOT_CHANNEL,
      'usbDevices',
      () => handle.options.usbDevices ?? [{ name: 'B1', address: '3513:0002' }],
    )
    .handle(
      NIIMBOT_CHANNEL,
      'pairedDevices',
      () => handle.options.pairedDevices ?? [{ name: 'B1-H0123456', address: '00:11:22:33:44:55' }],
    )
    .handle(NIIMBOT_CHANNEL, 'open', async (args) => {
      handle.opens.push({ transport: String(args?.['transport']), address: String(args?.['address']) });
      if (handle.options.openHangs) return new Promise<null>(() => {});
      if (handle.options.openError) throw new HostError('open_failed', handle.options.openError);
      handle.options.onOpen?.();
      sim.open({
        data: (bytes) => events.emit(bytes),
        lost: () => events.error('link_lost', 'The printer link was lost'),
      });
      return null;
    })
    .handle(NIIMBOT_CHANNEL, 'write', (args) => {
      if (!sim.isOpen) throw new HostError('not_open', 'No printer link is open');
      sim.receive(bytesArg(args));
      return null;
    })
    .handle(NIIMBOT_CHANNEL, 'close', () => {
      sim.close();
      return null;
    });
  return handle;
}
