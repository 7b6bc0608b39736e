import { describe, expect, it } from 'vitest';
import { HostError, NotImplementedError } from './host-bridge';
import { MemoryHostBridge } from './memory/memory-host-bridge';
import { RoutingHostBridge } from './routing-host-bridge';

describe('RoutingHostBridge', () => {
  it('takes the first bridge that implements a call, and passes host errors on without falling through', async () => {
    const host = new MemoryHostBridge()
      .handle('shared', 'who', () => 'host')
      .handle('broken', 'go', () => {
        throw new HostError('boom', 'Host failed');
      });
    const browser = new MemoryHostBridge()
      .handle('shared', 'who', () => 'browser')
      .handle('brevalo/kiosk_mode', 'enter', () => 'browser')
      .handle('broken', 'go', () => 'browser');
    const routing = new RoutingHostBridge([host, browser]);

    expect(await routing.invokeMethod('shared', 'who')).toBe('host');
    expect(await routing.invokeMethod('brevalo/kiosk_mode', 'enter')).toBe('browser');
    await expect(routing.invokeMethod('broken', 'go')).rejects.toMatchObject({ code: 'boom' });
    await expect(routing.invokeMethod('nowhere', 'x')).rejects.toBeInstanceOf(NotImplementedError);
    expect(browser.callsTo('broken')).toEqual([]);
  });

  it('sends event subscriptions where the route says', async () => {
    const host = new MemoryHostBridge();
    const browser = new MemoryHostBridge();
    const routing = new RoutingHostBridge([host, browser], (channel) =>
      channel.startsWith('web/') ? browser : host,
    );
    const got: unknown[] = [];
    routing.receiveEvents('web/x', { onData: (v) => got.push(['web', v]) });
    routing.receiveEvents('tovak_usb_serial/stream', { onData: (v) => got.push(['host', v]) });
    browser.eventChannel('web/x').emit(1);
    host.eventChannel('tovak_usb_serial/stream').emit(2);
    await Promise.resolve();
    expect(got).toEqual([
      ['web', 1],
      ['host', 2],
    ]);
  });
});
