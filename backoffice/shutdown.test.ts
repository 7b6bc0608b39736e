import { request, Agent } from 'node:http';
import { afterEach, expect, it } from 'vitest';
import { startTestBackOffice, type TestBackOffice } from './test-support';

let backOffice: TestBackOffice | undefined;

afterEach(async () => {
  await backOffice?.dispose();
  backOffice = undefined;
});

it('closes while a kiosk request is in flight on a kept-alive connection: the request is answered, the close does not wait for the connection to time out', async () => {
  backOffice = await startTestBackOffice();
  const agent = new Agent({ keepAlive: true });
  const body = JSON.stringify({ code: 'nothing' });
  let closing: Promise<string> | undefined;
  const status = await new Promise<number>((resolve, reject) => {
    const req = request(
      `${backOffice!.server.url}/api/device/poll-token`,
      {
        method: 'POST',
        agent,
        // The server's "continue" says it holds the request: it is in flight when the close begins.
        headers: {
          'content-type': 'application/json',
          'content-length': body.length,
          expect: '100-continue',
        },
      },
      (res) => {
        res.resume();
        res.on('end', () => resolve(res.statusCode!));
      },
    );
    req.on('error', reject);
    req.on('continue', () => {
      closing = backOffice!.server.close().then(() => 'closed');
      setTimeout(() => req.end(body), 200);
    });
    req.flushHeaders();
  });
  expect(status).toBeGreaterThanOrEqual(200);
  // The connection goes back to the agent's pool; left to itself it would hold the close for the
  // server's keep-alive time (72 s).
  const outcome = await Promise.race([
    closing,
    new Promise((r) => setTimeout(() => r('still open'), 10_000)),
  ]);
  agent.destroy();
  expect(outcome).toBe('closed');
}, 20_000);
