import { mkdtemp, rm } from 'node:fs/promises';
import { existsSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { CHROMIUM, launchChromium } from '../tests/chromium';
import { startStack, type RunningStack } from './stack';

// npm test builds the app before the tests run.
const BUILT = existsSync('dist/app/index.html');

describe.skipIf(!CHROMIUM || !BUILT)('the stack of npm start, in Chromium', () => {
  let dataDir: string;
  let stack: RunningStack;

  beforeAll(async () => {
    dataDir = await mkdtemp(join(tmpdir(), 'kiosk-stack-'));
    stack = await startStack({ dataDir, hostPort: 0, backOfficePort: 0, adminPassword: 'test-admin' });
  });
  afterAll(async () => {
    await stack?.close();
    await rm(dataDir, { recursive: true, force: true });
  });

  it('shows a fresh kiosk its pairing code, and the host its page over the bridge', async () => {
    const browser = await launchChromium();
    try {
      const page = await browser.newPage({ viewport: { width: 1280, height: 800 } });
      await page.goto(stack.kioskUrl);
      // Six characters of the back office's code alphabet, in large type.
      const code = page.getByText(/^[A-HJ-NP-Z2-9]{6}$/);
      await code.waitFor({ timeout: 15_000 });
      expect(await code.innerText()).toMatch(/^[A-HJ-NP-Z2-9]{6}$/);
      // The page reached the simulated Aclas scale through the host bridge.
      await expect.poll(() => stack.host.simulated?.aclasScale.isLinked, { timeout: 10_000 }).toBe(true);
    } finally {
      await browser.close();
    }
  });
});
