// One back office of the chain benchmark, in its own process as behind a load balancer: it serves
// a database the parent filled. Sends its address to the parent once it listens, and closes when
// the parent disconnects.
import { startBackOffice } from '../../backoffice/server';

const [database, files] = process.argv.slice(2);
// Every simulated kiosk comes from this machine's one address: the per-address limits would stop
// what many shops' addresses would not.
const running = await startBackOffice({
  databasePath: database,
  filesDir: files,
  port: 0,
  seed: false,
  adminPassword: 'bench-admin-password',
  rateLimits: { codeRequestsPerAddress: 1e9, pollsPerAddress: 1e9, signInsPerAddress: 1e9 },
});
process.send!({ url: running.url });
process.on('disconnect', () => void running.close().then(() => process.exit(0)));
