import { randomBytes } from 'node:crypto';
import { chmodSync, mkdirSync, readFileSync, statSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';

export const LAUNCH_TOKEN_FILE = 'host-token';

const TOKEN = /^[A-Za-z0-9_-]{32,}$/;

/**
 * The token the host puts into the app's served configuration, kept for the profile: a page that
 * outlives the host process reconnects after a restart with the token it was served. Readable by
 * the host's user only; made on the first start, read on every later one.
 */
export function launchToken(dir: string): string {
  const path = join(dir, LAUNCH_TOKEN_FILE);
  mkdirSync(dir, { recursive: true, mode: 0o700 });
  try {
    const kept = readFileSync(path, 'utf8').trim();
    if (TOKEN.test(kept)) {
      // A copy restored from a backup may have come back readable by others.
      if ((statSync(path).mode & 0o077) !== 0) chmodSync(path, 0o600);
      return kept;
    }
  } catch (error) {
    if ((error as NodeJS.ErrnoException).code !== 'ENOENT') throw error;
  }
  const token = randomBytes(24).toString('base64url');
  // Created private; chmod covers a damaged file that was there with wider bits.
  writeFileSync(path, `${token}\n`, { mode: 0o600 });
  chmodSync(path, 0o600);
  return token;
}
