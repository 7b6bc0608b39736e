// Builds the kiosk as a signed Isolated Web App bundle for ChromeOS (see the README).
import { existsSync, mkdirSync, readFileSync, writeFileSync } from 'node:fs';
import { dirname, resolve } from 'node:path';
import { parseArgs } from 'node:util';
import { buildIsolatedWebApp } from './isolated-web-app';
import { devProxyAppId, startIwaDevProxy } from './iwa-dev-proxy';

const HELP = `npm run iwa -- --key FILE --backend https://back-office [--app dist/app] [--out dist/kiosk.swbn]
npm run iwa -- --dev-proxy PORT --backend https://back-office [--app dist/app]

  --key FILE        the Ed25519 private key (PEM) the bundle is signed with; or KIOSK_IWA_KEY_FILE.
                    An encrypted key takes its passphrase from KIOSK_IWA_KEY_PASSPHRASE.
                    Make one with: openssl genpkey -algorithm ed25519 -out kiosk-iwa.pem
  --backend URL     the back office the kiosk pairs with (https:); or KIOSK_IWA_BACKEND
  --app DIR         the built app (npm run build), default dist/app
  --out FILE        the signed bundle, default dist/kiosk.swbn
  --version X       the app's version, default the package's
  --allow FEATURE   one more permissions-policy feature, such as loopback-network (repeatable)
  --dev-proxy PORT  sign nothing: serve the same files on http://127.0.0.1:PORT/ for a developer-mode
                    (dev-proxy) install in Chromium with IsolatedWebAppDevMode: chrome://iwa-dev,
                    or DevTools PWA.install with the printed app id`;

const { values } = parseArgs({
  options: {
    key: { type: 'string' },
    backend: { type: 'string' },
    app: { type: 'string', default: 'dist/app' },
    out: { type: 'string', default: 'dist/kiosk.swbn' },
    version: { type: 'string' },
    allow: { type: 'string', multiple: true, default: [] },
    'dev-proxy': { type: 'string' },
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
const backendUrl =
  values.backend ||
  process.env.KIOSK_IWA_BACKEND ||
  fail('No back office: give --backend URL or KIOSK_IWA_BACKEND.');
const appDir = resolve(values.app!);
if (!existsSync(resolve(appDir, 'index.html'))) fail(`No built app in ${appDir}: run npm run build first.`);
const version =
  values.version ?? (JSON.parse(readFileSync('package.json', 'utf8')) as { version: string }).version;

if (values['dev-proxy'] !== undefined) {
  const port = Number(values['dev-proxy']);
  if (!Number.isInteger(port) || port < 1 || port > 65535) fail('--dev-proxy takes a port from 1 to 65535.');
  try {
    const proxy = await startIwaDevProxy(
      { appDir, backendUrl, version, extraPermissions: values.allow },
      port,
    );
    console.log(
      `Serving the app for a dev-proxy install at ${proxy.url}\n` +
        `DevTools: PWA.install { manifestId: "isolated-app://${devProxyAppId()}/", installUrlOrBundleUrl: "${proxy.url}" }`,
    );
  } catch (error) {
    fail((error as Error).message);
  }
} else {
  await sign();
}

async function sign(): Promise<void> {
  const keyFile = values.key ?? process.env.KIOSK_IWA_KEY_FILE;
  if (!keyFile) fail('No signing key: give --key FILE or KIOSK_IWA_KEY_FILE.');
  if (!existsSync(keyFile)) fail(`No key file ${keyFile}.`);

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
}
