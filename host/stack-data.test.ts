import { chmodSync, mkdirSync, mkdtempSync, rmSync, statSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { startStack } from './stack';

const dirs: string[] = [];
afterEach(() => dirs.splice(0).forEach((d) => rmSync(d, { recursive: true, force: true })));
const mode = (path: string) => statSync(path).mode & 0o777;

describe.skipIf(process.platform === 'win32')("npm start's data", () => {
  it.each([
    ['a new data folder', false],
    ['the world-readable folder and database of an earlier start', true],
  ])(
    'is private to its user: %s',
    async (_name, earlier) => {
      const root = mkdtempSync(join(tmpdir(), 'kiosk-stack-'));
      dirs.push(root);
      const data = join(root, 'data');
      if (earlier) {
        mkdirSync(data, { mode: 0o755 });
        chmodSync(data, 0o755);
        writeFileSync(join(data, 'backoffice.sqlite'), '', { mode: 0o644 });
        chmodSync(join(data, 'backoffice.sqlite'), 0o644);
      }
      const stack = await startStack({
        dataDir: data,
        hostPort: 0,
        backOfficePort: 0,
        appDir: join(root, 'none'),
      });
      try {
        expect(mode(data)).toBe(0o700);
        expect(mode(join(data, 'backoffice.sqlite'))).toBe(0o600);
        expect(mode(join(data, 'backoffice.sqlite-wal'))).toBe(0o600);
      } finally {
        await stack.close();
      }
    },
    30_000,
  );
});
