// A kiosk in a process of its own, for the crash test: its journal on disk in the folder it is
// given, a Zebra on TCP and the back office in the parent. It sells labels one after another until
// it is killed; with "drain" it settles what an earlier run left open, sends everything and exits.
import { NIIMBOT_SETTINGS, startKiosk, until, zebraSettings } from './kiosk-rig';
import { NodeAppDirectory } from '../../src/platform/node/node-app-directory';
import { MemorySecureKeyValueStore } from '../../src/platform/memory/memory-secure-key-value-store';
import { FakeScaleConnection } from '../../src/scale/testing/fake-scale-connection';
import { AUTH_TOKEN_KEY, DEVICE_ID_KEY } from '../../src/storage/secure-store';

const [journalDir, backendUrl, zebraPort, token, deviceId, run, mode] = process.argv.slice(2);

const scales: FakeScaleConnection[] = [];
const kiosk = await startKiosk({
  backendUrl,
  directory: new NodeAppDirectory(journalDir),
  settings: zebraSettings(NIIMBOT_SETTINGS, { host: '127.0.0.1', port: Number(zebraPort) } as never),
  secrets: new MemorySecureKeyValueStore({ [AUTH_TOKEN_KEY]: token, [DEVICE_ID_KEY]: deviceId }),
  overrides: {
    scaleFactory: () => {
      const scale = new FakeScaleConnection(undefined);
      scales.push(scale);
      return scale;
    },
  },
});
const { services } = kiosk;
await until(() => services.phase === 'ready', 'the catalogue', 60_000);
await services.journalService!.start();

if (mode === 'drain') {
  for (;;) {
    await services.journalService!.upload();
    if ((await services.journal!.unsent(1)).length === 0) break;
    await new Promise((resolve) => setTimeout(resolve, 100));
  }
  await kiosk.dispose();
  process.exit(0);
}

process.send?.('ready');
const products = services.catalog!.products.filter((p) => p.pricingType === 'perKilogram');
// Each label of each run weighs a different number of grams, so its code names it.
for (let i = 0; ; i++) {
  const grams = 100 + Number(run) * 200 + i;
  const flow = services.kiosk.tap(products[i % products.length]);
  scales.at(-1)!.send(grams / 1000, 'kg', true);
  await flow;
  services.kiosk.dismiss();
}
