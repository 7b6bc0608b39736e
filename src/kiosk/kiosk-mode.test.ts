import { describe, expect, it } from 'vitest';
import { HostError } from '../platform/host-bridge';
import { MemoryHostBridge } from '../platform/memory/memory-host-bridge';
import { RecordingTelemetrySink } from '../telemetry/telemetry';
import { KIOSK_MODE_CHANNEL, KioskMode } from './kiosk-mode';

describe('KioskMode', () => {
  it('calls "enter" and "exit" on the kiosk mode channel without arguments', async () => {
    const bridge = new MemoryHostBridge()
      .handle(KIOSK_MODE_CHANNEL, 'enter', () => true)
      .handle(KIOSK_MODE_CHANNEL, 'exit', () => null);
    const telemetry = new RecordingTelemetrySink();
    const mode = new KioskMode(bridge, telemetry);
    await mode.enter();
    await mode.exit();
    expect(bridge.calls).toEqual([
      { channel: KIOSK_MODE_CHANNEL, method: 'enter', args: undefined },
      { channel: KIOSK_MODE_CHANNEL, method: 'exit', args: undefined },
    ]);
    expect(telemetry.reports).toEqual([]);
  });

  it('does nothing and reports nothing on a host without the channel', async () => {
    const telemetry = new RecordingTelemetrySink();
    const mode = new KioskMode(new MemoryHostBridge(), telemetry);
    await expect(mode.enter()).resolves.toBeUndefined();
    await expect(mode.exit()).resolves.toBeUndefined();
    expect(telemetry.reports).toEqual([]);
  });

  it.each(['enter', 'exit'] as const)(
    'reports a host failure of "%s" and does not pass it on',
    async (method) => {
      const bridge = new MemoryHostBridge().handle(KIOSK_MODE_CHANNEL, method, () => {
        throw new HostError('denied', 'Lock task not permitted');
      });
      const telemetry = new RecordingTelemetrySink();
      await new KioskMode(bridge, telemetry)[method]();
      expect(telemetry.reports).toHaveLength(1);
      expect(telemetry.reports[0]).toMatchObject({ code: 'kiosk_mode_failed', data: { method } });
      expect(telemetry.reports[0].error).toBeInstanceOf(HostError);
      expect(telemetry.reports[0].stack).toEqual(expect.any(String));
    },
  );
});
