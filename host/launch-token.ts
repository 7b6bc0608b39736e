import { randomBytes } from 'node:crypto';
import {
  chmodSync,
  closeSync,
  constants,
  fstatSync,
  lstatSync,
  mkdirSync,
  openSync,
  readFileSync,
  renameSync,
  rmSync,
  writeSync,
} from 'node:fs';
import { join } from 'node:path';

export const LAUNCH_TOKEN_FILE = 'host-token';

const TOKEN = /^[A-Za-z0-9_-]{32,}$/;

const ownUid = () => process.getuid?.();

/**
 * The profile directory, made private to the host's user: a link is not followed and a directory
 * of another user is refused, since whoever can write there can swap the token or the browser's data.
 */
export function privateDirectory(dir: string): void {
  mkdirSync(dir, { recursive: true, mode: 0o700 });
  const info = lstatSync(dir);
  if (info.isSymbolicLink() || !info.isDirectory()) {
    throw new Error(
      `${dir} is not a directory of its own (a link or a file): refusing to keep the host's data there`,
    );
  }
  const uid = ownUid();
  if (uid !== undefined && info.uid !== uid) {
    throw new Error(
      `${dir} belongs to another user (uid ${info.uid}): refusing to keep the host's data there`,
    );
  }
  if ((info.mode & 0o077) !== 0) chmodSync(dir, info.mode & 0o700);
}

/** The kept token, or undefined when the file is missing, not a plain file of ours, or damaged. */
function readKept(path: string): string | undefined {
  let fd: number;
  try {
    fd = openSync(path, constants.O_RDONLY | constants.O_NOFOLLOW | constants.O_NONBLOCK);
  } catch (error) {
    const code = (error as NodeJS.ErrnoException).code;
    if (code === 'ENOENT' || code === 'ELOOP') return undefined;
    throw error;
  }
  try {
    const info = fstatSync(fd);
    const uid = ownUid();
    if (!info.isFile() || (uid !== undefined && info.uid !== uid)) return undefined;
    const kept = readFileSync(fd, 'utf8').trim();
    if (!TOKEN.test(kept)) return undefined;
    // A copy restored from a backup may have come back readable by others.
    if ((info.mode & 0o077) !== 0) chmodSync(path, 0o600);
    return kept;
  } finally {
    closeSync(fd);
  }
}

/**
 * The token that lets the page the host launched open the bridge, kept for the profile: a page that
 * outlives the host process reconnects after a restart with the token it has. Readable by the host's
 * user only; made on the first start, read on every later one. Whatever else stands under the name
 * (a link, a directory, another user's file) is moved out of the way, never used or written through.
 */
export function launchToken(dir: string): string {
  privateDirectory(dir);
  const path = join(dir, LAUNCH_TOKEN_FILE);
  const kept = readKept(path);
  if (kept) return kept;
  const token = randomBytes(24).toString('base64url');
  const temp = `${path}.${process.pid}.${randomBytes(4).toString('hex')}`;
  // O_EXCL with O_NOFOLLOW: created here, private from the start, never through a planted link.
  const fd = openSync(
    temp,
    constants.O_WRONLY | constants.O_CREAT | constants.O_EXCL | constants.O_NOFOLLOW,
    0o600,
  );
  try {
    writeSync(fd, `${token}\n`);
  } finally {
    closeSync(fd);
  }
  try {
    // A directory cannot be renamed over: it is set aside, its content kept for whoever looks.
    if (lstatSync(path, { throwIfNoEntry: false })?.isDirectory())
      renameSync(path, `${path}.set-aside-${Date.now()}`);
    // A rename replaces a link itself, not what it points at.
    renameSync(temp, path);
  } catch (error) {
    rmSync(temp, { force: true });
    throw error;
  }
  return token;
}
