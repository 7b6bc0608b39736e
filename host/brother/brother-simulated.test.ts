import { createServer } from 'node:net';
import { describe, expect, it } from 'vitest';
import { HostChannels } from '../../src/platform/channels/host-channels';
import { qlAddress, registerSimulatedBrother, SIM_BROTHER_NETWORK } from './brother-simulated';

// Loopback addresses of this test's own, so that a stack running beside it holds none of them.
const HOSTS = { ql810w: '127.0.0.212', ql1110nwbc: '127.0.0.213' };

async function addressesOfOneStart(): Promise<string[]> {
  const brother = await registerSimulatedBrother(new HostChannels(), HOSTS);
  try {
    return [qlAddress(brother.tcp.ql810w), qlAddress(brother.tcp.ql1110nwbc)];
  } finally {
    await brother.close();
  }
}

describe('the simulated Brother printers on the network', () => {
  it('listen on the same addresses at every start, as a saved address expects', async () => {
    const first = await addressesOfOneStart();
    expect(first).toEqual(['127.0.0.212:9100', '127.0.0.213:9100']);
    expect(await addressesOfOneStart()).toEqual(first);
    // The addresses the README names for `npm start`.
    expect(SIM_BROTHER_NETWORK).toEqual({ ql810w: '127.0.0.2', ql1110nwbc: '127.0.0.3' });
  });

  it('still start, on a free port, when their address is taken', async () => {
    const squatter = createServer();
    await new Promise<void>((resolve) => squatter.listen(9100, HOSTS.ql810w, resolve));
    try {
      const [ql810w, ql1110nwbc] = await addressesOfOneStart();
      expect(ql810w).toMatch(/^127\.0\.0\.1:\d+$/);
      expect(ql1110nwbc).toBe('127.0.0.213:9100');
    } finally {
      await new Promise((resolve) => squatter.close(resolve));
    }
  });
});
