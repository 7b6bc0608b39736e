// npm start: the kiosk end to end on one machine, on embedded defaults.
import { spawnSync } from 'node:child_process';
import { existsSync, readdirSync, statSync } from 'node:fs';
import { join } from 'node:path';
import { qlAddress, SIM_BROTHER_BLUETOOTH } from '../host/brother/brother-simulated';
import { HOST_OPTIONS, parseHostArgs } from '../host/host-config';
import { startStack } from '../host/stack';

const APP_INDEX = 'dist/app/index.html';

function newestChange(paths: readonly string[]): number {
  let newest = 0;
  const visit = (path: string) => {
    if (!existsSync(path)) return;
    const info = statSync(path);
    if (info.isDirectory()) for (const entry of readdirSync(path)) visit(join(path, entry));
    else newest = Math.max(newest, info.mtimeMs);
  };
  paths.forEach(visit);
  return newest;
}

function buildAppWhenNeeded(): void {
  const built = existsSync(APP_INDEX) ? statSync(APP_INDEX).mtimeMs : 0;
  if (built >= newestChange(['src', 'index.html', 'vite.config.ts', 'package-lock.json'])) return;
  console.log('Building the kiosk app…');
  const result = spawnSync('npx', ['vite', 'build', '--logLevel', 'warn'], { stdio: 'inherit' });
  if (result.status !== 0) {
    console.error('The app did not build; see the messages above.');
    process.exit(result.status ?? 1);
  }
}

const USAGE = `Usage: npm start -- [--database PATH|URL] [options]
Starts the reference back office (http://127.0.0.1:8090, data in data/) and the kiosk host with
simulated devices. --database takes the back office's SQLite file (default data/backoffice.sqlite)
or a postgres://user:password@host/db URL (env BACKOFFICE_DATABASE). The host takes these options:
${HOST_OPTIONS}`;

/** The back office's own option, taken out of the host's. */
function takeDatabase(args: string[]): string | undefined {
  const at = args.indexOf('--database');
  if (at < 0) return process.env.BACKOFFICE_DATABASE || undefined;
  const value = args[at + 1];
  if (value === undefined || value.startsWith('--')) throw new Error('--database needs a file path or a URL');
  args.splice(at, 2);
  return value;
}

const hostArgs = process.argv.slice(2);
let database: string | undefined;
try {
  database = takeDatabase(hostArgs);
  if (parseHostArgs(hostArgs) === 'help') {
    console.log(USAGE);
    process.exit(0);
  }
} catch (error) {
  console.error(`${(error as Error).message}\n\n${USAGE}`);
  process.exit(2);
}

buildAppWhenNeeded();
const stack = await startStack({
  hostArgs,
  database,
  adminPassword: process.env.BACKOFFICE_ADMIN_PASSWORD || undefined,
});
console.log(`
Kiosk:           ${stack.kioskUrl}
Back office:     ${stack.adminUrl}
Device console:  ${stack.consoleUrl}  (simulated scale and printers; printed labels)`);
const simulated = stack.host.simulated;
if (simulated) {
  // What staff type into the printer settings for the simulated printers.
  console.log(`Simulated printers:
  Zebra                 127.0.0.1:${simulated.zebraTcp.port}
  Brother QL-810W       ${qlAddress(simulated.brother.tcp.ql810w)}
  Brother QL-1110NWBc   ${qlAddress(simulated.brother.tcp.ql1110nwbc)}  (Bluetooth ${SIM_BROTHER_BLUETOOTH.address})`);
}
if (stack.generatedAdminPassword) {
  console.log(`Admin password:  ${stack.generatedAdminPassword}  (shown only on this first start: keep it)`);
} else {
  console.log('Admin password:  the one printed at the first start (or BACKOFFICE_ADMIN_PASSWORD)');
}
console.log('\nPress Ctrl+C to stop.');
const stop = () => void stack.close().then(() => process.exit(0));
process.once('SIGINT', stop);
process.once('SIGTERM', stop);
