// Builds the kiosk as a signed Isolated Web App bundle for ChromeOS (see the README).
import { existsSync, mkdirSync, readFileSync, writeFileSync } from 'node:fs';
import { dirname, resolve } from 'node:path';
import { parseArgs } from 'node:util';
import { buildIsolatedWebApp } from './isolated-web-app';

const HELP = `npm run iwa -- --key FILE --backend https://back-office [--app dist/app] [--out dist/kiosk.swbn]

  --key FILE        the Ed25519 private key (PEM) the bundle is signed with; or KIOSK_IWA_KEY_FILE.
                    An encrypted key takes its passphrase from KIOSK_IWA_KEY_PASSPHRASE.
                    Make one with: openssl genpkey -algorithm ed25519 -out kiosk-iwa.pem
  --backend URL     the back office the kiosk pairs with (https:); or KIOSK_IWA_BACKEND
  --app DIR         the built app (npm run build), default dist/app
  --out FILE        the signed bundle, default dist/kiosk.swbn
  --version X       the app's version, default the package's
  --allow FEATURE   one more permissions-policy feature, such as loopback-network (repeatable)`;

const { values } = parseArgs({
  options: {
    key: { type: 'string' },
    backend: { type: 'string' },
    app: { type: 'string', default: 'dist/app' },
    out: { type: 'string', default: 'dist/kiosk.swbn' },
    version: { type: 'string' },
    allow: { type: 'string', multiple: true, default: [] },
    help: { type: 'boolean', default: false },
  },
});

function fail(message: string): never {
  console.error(`${message}\n\n${HELP}`);
  process.exit(2);
}

if (values.help) {
  console.log(HELP);
  process.exit(0);
}
const keyFile = values.key ?? process.env.KIOSK_IWA_KEY_FILE;
if (!keyFile) fail('No signing key: give --key FILE or KIOSK_IWA_KEY_FILE.');
if (!existsSync(keyFile)) fail(`No key file ${keyFile}.`);
const backendUrl = values.backend ?? process.env.KIOSK_IWA_BACKEND;
if (!backendUrl) fail('No back office: give --backend URL or KIOSK_IWA_BACKEND.');
const appDir = resolve(values.app!);
if (!existsSync(resolve(appDir, 'index.html'))) fail(`No built app in ${appDir}: run npm run build first.`);
const version =
  values.version ?? (JSON.parse(readFileSync('package.json', 'utf8')) as { version: string }).version;

try {
  const bundle = await buildIsolatedWebApp({
    appDir,
    keyPem: readFileSync(keyFile, 'utf8'),
    passphrase: process.env.KIOSK_IWA_KEY_PASSPHRASE,
    backendUrl,
    version,
    extraPermissions: values.allow,
  });
  mkdirSync(dirname(resolve(values.out!)), { recursive: true });
  writeFileSync(values.out!, bundle.bytes);
  console.log(
    `${values.out}: ${bundle.bytes.length} bytes, app isolated-app://${bundle.id}/ version ${version}`,
  );
} catch (error) {
  fail((error as Error).message);
}
