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
  const answered = new Promise<number>((resolve, reject) => {
    const req = request(
      `${backOffice!.server.url}/api/device/poll-token`,
      {
        method: 'POST',
        agent,
        headers: { 'content-type': 'application/json', 'content-length': body.length },
      },
      (res) => {
        res.resume();
        res.on('end', () => resolve(res.statusCode!));
      },
    );
    req.on('error', reject);
    // Half the body now: the request is in flight when the back office begins to close.
    req.write(body.slice(0, 5));
    setTimeout(() => req.end(body.slice(5)), 300);
  });
  await new Promise((r) => setTimeout(r, 100));
  const closing = backOffice.server.close().then(() => 'closed');
  const status = await answered;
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
