import { existsSync, readFileSync } from 'node:fs';
import { DEFAULT_DATABASE_PATH, DEFAULT_PORT, startBackOffice, type BackOfficeOptions } from './server';

const USAGE = `Usage: npm run backoffice -- [options]
  --database PATH|URL  SQLite file (default ${DEFAULT_DATABASE_PATH}) or postgres://user:password@host/db
                       of a PostgreSQL server (env BACKOFFICE_DATABASE; --db is the same)
  --files DIR          picture folder, shared by back offices on one server (default backoffice-files
                       beside a SQLite file, data/backoffice-files with PostgreSQL; env BACKOFFICE_FILES)
  --port N             port (default ${DEFAULT_PORT}; env BACKOFFICE_PORT)
  --listen HOST        address to listen on (default 127.0.0.1; env BACKOFFICE_HOST)
  --public-url URL     base of picture addresses sent to kiosks (env BACKOFFICE_PUBLIC_URL)
  --kiosk-app DIR      the built kiosk app served at /kiosk/ (default dist/app when built; env BACKOFFICE_KIOSK_APP)
  --no-kiosk-app       serve no kiosk app
  --no-seed            leave a new database empty instead of seeding the demo shop
  --tls-key FILE       serve https with this private key (PEM; env BACKOFFICE_TLS_KEY) ...
  --tls-cert FILE      ... and this certificate chain (PEM; env BACKOFFICE_TLS_CERT)
  --help               this text
The admin password comes from the environment variable BACKOFFICE_ADMIN_PASSWORD; without it,
a new database gets a generated password, printed once.`;

function parseArgs(argv: readonly string[]): BackOfficeOptions | 'help' {
  const env = process.env;
  const options: BackOfficeOptions = {
    databasePath: env.BACKOFFICE_DATABASE || env.BACKOFFICE_DB || undefined,
    filesDir: env.BACKOFFICE_FILES || undefined,
    port: env.BACKOFFICE_PORT ? Number(env.BACKOFFICE_PORT) : undefined,
    host: env.BACKOFFICE_HOST || undefined,
    publicUrl: env.BACKOFFICE_PUBLIC_URL || undefined,
    adminPassword: env.BACKOFFICE_ADMIN_PASSWORD || undefined,
    kioskAppDir: env.BACKOFFICE_KIOSK_APP || (existsSync('dist/app/index.html') ? 'dist/app' : undefined),
  };
  let tlsKey = env.BACKOFFICE_TLS_KEY || undefined;
  let tlsCert = env.BACKOFFICE_TLS_CERT || undefined;
  const args = [...argv];
  const value = (flag: string) => {
    const v = args.shift();
    if (v === undefined) throw new Error(`${flag} needs a value`);
    return v;
  };
  while (args.length) {
    const flag = args.shift()!;
    switch (flag) {
      case '--help':
        return 'help';
      case '--database':
      case '--db':
        options.databasePath = value(flag);
        break;
      case '--files':
        options.filesDir = value(flag);
        break;
      case '--port':
        options.port = Number(value(flag));
        break;
      case '--listen':
        options.host = value(flag);
        break;
      case '--public-url':
        options.publicUrl = value(flag);
        break;
      case '--kiosk-app':
        options.kioskAppDir = value(flag);
        break;
      case '--no-kiosk-app':
        options.kioskAppDir = undefined;
        break;
      case '--no-seed':
        options.seed = false;
        break;
      case '--tls-key':
        tlsKey = value(flag);
        break;
      case '--tls-cert':
        tlsCert = value(flag);
        break;
      default:
        throw new Error(`Unknown option ${flag}\n${USAGE}`);
    }
  }
  if (
    options.port !== undefined &&
    !(Number.isInteger(options.port) && options.port >= 0 && options.port < 65536)
  ) {
    throw new Error('The port must be a number from 0 to 65535');
  }
  if ((tlsKey === undefined) !== (tlsCert === undefined))
    throw new Error('https needs both --tls-key and --tls-cert');
  if (tlsKey !== undefined && tlsCert !== undefined) {
    for (const file of [tlsKey, tlsCert]) if (!existsSync(file)) throw new Error(`No such file: ${file}`);
    options.tls = { key: readFileSync(tlsKey), cert: readFileSync(tlsCert) };
  }
  return options;
}

async function main(): Promise<void> {
  let options: BackOfficeOptions | 'help';
  try {
    options = parseArgs(process.argv.slice(2));
  } catch (error) {
    console.error(error instanceof Error ? error.message : String(error));
    process.exit(2);
  }
  if (options === 'help') {
    console.log(USAGE);
    return;
  }
  const backOffice = await startBackOffice(options);
  console.log(`Back office: ${backOffice.url}/admin  (database ${backOffice.databasePath})`);
  console.log(`Kiosk backend URL: ${backOffice.url}`);
  if (options.kioskAppDir) console.log(`Kiosk app without a host: ${backOffice.url}/kiosk/`);
  if (backOffice.generatedAdminPassword) {
    console.log(`First admin password (shown only now, keep it): ${backOffice.generatedAdminPassword}`);
  }
  const stop = () => {
    void backOffice.close().then(() => process.exit(0));
  };
  process.once('SIGINT', stop);
  process.once('SIGTERM', stop);
}

await main();
