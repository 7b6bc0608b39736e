import { afterEach, describe, expect, it } from 'vitest';
import { mkdtempSync, rmSync } from 'node:fs';
import { createServer, type Server } from 'node:http';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { parseHostArgs } from './host-config';
import { startHost, type StartedHost } from './host-main';

const open: { close(): unknown }[] = [];
afterEach(async () => {
  for (const o of open.splice(0).reverse()) await o.close();
});

describe('host configuration', () => {
  it('serves the app its configuration, and proxies a back office without CORS under its own origin', async () => {
    const backOffice: Server = createServer((req, res) => {
      res.setHeader('content-type', 'application/json');
      res.end(JSON.stringify({ path: req.url, method: req.method }));
    });
    await new Promise<void>((r) => backOffice.listen(0, '127.0.0.1', r));
    open.push(backOffice);
    const backendUrl = `http://127.0.0.1:${(backOffice.address() as { port: number }).port}`;
    const config = parseHostArgs(['--backend', backendUrl, '--proxy-backend', '--port', '0']);
    if (config === 'help') throw new Error('unexpected');
    const profileDir = mkdtempSync(join(tmpdir(), 'kiosk-profile-'));
    open.push({ close: () => rmSync(profileDir, { recursive: true, force: true }) });
    const started: StartedHost = await startHost({ ...config, appDir: '/nonexistent', profileDir });
    open.push({ close: () => started.stop() });

    const served = (await (await fetch(`${started.host.origin}/config.json`)).json()) as Record<
      string,
      unknown
    >;
    expect(served).toMatchObject({ backendUrl: started.host.origin });
    expect(JSON.stringify(served)).not.toContain(started.host.token);
    expect(served.hostBridgeUrl).toBe(`${started.host.origin.replace('http', 'ws')}/bridge`);
    const proxied = await fetch(`${started.host.origin}/api/load`, { method: 'POST', body: '{}' });
    expect(await proxied.json()).toEqual({ path: '/api/load', method: 'POST' });
  });

  it.each([
    [['--proxy-backend'], '--proxy-backend needs --backend URL'],
    [['--port', 'x'], '--port must be a port number'],
    [['--wat'], 'Unknown option --wat'],
    [['--printer-probe', '0'], '--printer-probe must be a number of seconds above 0'],
    [['--out-of-order-after', 'soon'], '--out-of-order-after must be a number of seconds above 0'],
  ])('refuses %j', (args, message) => {
    expect(() => parseHostArgs(args)).toThrow(message);
  });
});
