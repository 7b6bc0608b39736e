import { spawnSync } from 'node:child_process';
import { existsSync, readFileSync } from 'node:fs';
import { delimiter, join } from 'node:path';
import { describe, expect, it } from 'vitest';
import { parseHostArgs } from '../host-config';

const UNIT = 'host/systemd/kiosk-host.service';
// .ci/run installs it (Debian's systemd package); it needs no running systemd.
const ANALYZE = (process.env.PATH ?? '')
  .split(delimiter)
  .map((dir) => join(dir, 'systemd-analyze'))
  .find((path) => existsSync(path));

describe('the systemd unit', () => {
  it.skipIf(!ANALYZE)('passes systemd-analyze verify without a complaint about it', () => {
    const run = spawnSync(ANALYZE!, ['verify', UNIT], { encoding: 'utf8' });
    // Bad settings are only warned about ("…, ignoring"): any line naming the unit fails it too.
    const complaints = `${run.stdout}${run.stderr}`.split('\n').filter((l) => l.includes('kiosk-host'));
    expect({ status: run.status, complaints }).toEqual({ status: 0, complaints: [] });
  });

  it('starts the host with options it takes', () => {
    const exec = /^ExecStart=(.*)$/m.exec(readFileSync(UNIT, 'utf8'))![1].split(/\s+/);
    const options = exec.slice(exec.indexOf('host/run-host.ts') + 1).filter((a) => !a.startsWith('$'));
    expect(parseHostArgs(options)).toMatchObject({ launchBrowser: true });
  });
});
