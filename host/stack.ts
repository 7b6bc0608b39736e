import { chmodSync, mkdirSync, statSync } from 'node:fs';
import { join } from 'node:path';
import { startBackOffice, type RunningBackOffice } from '../backoffice/server';
import { parseHostArgs } from './host-config';
import { startHost, type StartedHost } from './host-main';

export interface StackOptions {
  /** Where the back office keeps its database and pictures. */
  dataDir?: string;
  /** The back office's database instead of the SQLite file in dataDir: a path or a postgres:// URL. */
  database?: string;
  hostPort?: number;
  backOfficePort?: number;
  adminPassword?: string;
  appDir?: string;
  /** Extra host options, as on the host's command line. */
  hostArgs?: readonly string[];
}

export interface RunningStack {
  /** The kiosk page with the bridge's token in its fragment. */
  readonly kioskUrl: string;
  readonly adminUrl: string;
  readonly backendUrl: string;
  readonly consoleUrl: string;
  /** Only on the first start of a new back office database without a configured password. */
  readonly generatedAdminPassword?: string;
  readonly host: StartedHost;
  readonly backOffice: RunningBackOffice;
  close(): Promise<void>;
}

/** The whole kiosk on one machine: the reference back office and the host with simulated devices. */
export async function startStack(options: StackOptions = {}): Promise<RunningStack> {
  const dataDir = options.dataDir ?? 'data';
  // The back office's database and the kiosk's profile live here: the host's user's only.
  mkdirSync(dataDir, { recursive: true, mode: 0o700 });
  chmodSync(dataDir, statSync(dataDir).mode & 0o700);
  const backOffice = await startBackOffice({
    databasePath: options.database ?? join(dataDir, 'backoffice.sqlite'),
    filesDir: options.database ? join(dataDir, 'backoffice-files') : undefined,
    port: options.backOfficePort ?? 8090,
    adminPassword: options.adminPassword,
  });
  try {
    const config = parseHostArgs(['--simulate', ...(options.hostArgs ?? [])], {
      port: options.hostPort ?? 8080,
      backendUrl: backOffice.url,
      appDir: options.appDir ?? 'dist/app',
      profileDir: join(dataDir, 'kiosk-profile'),
    });
    if (config === 'help') throw new Error('--help is not a stack option');
    const host = await startHost(config);
    return {
      kioskUrl: host.host.kioskUrl,
      adminUrl: `${backOffice.url}/admin`,
      backendUrl: backOffice.url,
      consoleUrl: host.consoleUrl!,
      generatedAdminPassword: backOffice.generatedAdminPassword,
      host,
      backOffice,
      close: async () => {
        await host.stop();
        await backOffice.close();
      },
    };
  } catch (error) {
    await backOffice.close();
    throw error;
  }
}
