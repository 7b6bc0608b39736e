import { describe, expect, it } from 'vitest';
import { NIIMBOT_CHANNEL } from '../../printing/niimbot-link';
import { HostChannels } from './host-channels';
import { registerNiimbotChannel } from './niimbot-channel';
import type { OpenPort, PortBackend } from './serial-port';

/** Bluetooth opens that complete when the test says, each link recording whether it was closed. */
function slowBluetooth() {
  const pending: { finish: () => void; link: OpenPort & { closed: boolean } }[] = [];
  return {
    pending,
    printers: {
      paired: async () => [],
      open: () =>
        new Promise<OpenPort>((resolve) => {
          const link = {
            closed: false,
            write: async () => {},
            close: async () => {
              link.closed = true;
            },
          };
          pending.push({ finish: () => resolve(link), link });
        }),
    },
  };
}

const noPorts: PortBackend = { list: async () => [], open: () => Promise.reject(new Error('no ports')) };
const open = (channels: HostChannels) =>
  channels.invoke(NIIMBOT_CHANNEL, 'open', { transport: 'bluetooth', address: 'AA:BB' });
const settle = () => new Promise((r) => setTimeout(r, 0));

describe('a Bluetooth open that completes late', () => {
  it('is closed when the app closed the link meanwhile', async () => {
    const bt = slowBluetooth();
    const channels = new HostChannels();
    registerNiimbotChannel(channels, noPorts, { bluetooth: bt.printers });
    const given = open(channels);
    await settle();
    await channels.invoke(NIIMBOT_CHANNEL, 'close', undefined);
    bt.pending[0].finish();
    await expect(given).rejects.toThrow('closed while it opened');
    expect(bt.pending[0].link.closed).toBe(true);
    await expect(channels.invoke(NIIMBOT_CHANNEL, 'write', { data: Uint8Array.of(1) })).rejects.toThrow(
      'No printer link is open',
    );
  });

  it('is closed when a second open overtook it, and the second link is the one in use', async () => {
    const bt = slowBluetooth();
    const channels = new HostChannels();
    registerNiimbotChannel(channels, noPorts, { bluetooth: bt.printers });
    const first = open(channels);
    await settle();
    const second = open(channels);
    await settle();
    bt.pending[1].finish();
    await expect(second).resolves.toBeNull();
    bt.pending[0].finish();
    await expect(first).rejects.toThrow('closed while it opened');
    expect(bt.pending.map((p) => p.link.closed)).toEqual([true, false]);
  });
});
