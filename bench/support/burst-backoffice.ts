// The back office of the burst benchmark, in its own process so that the simulated kiosks do not
// share its event loop: a shop of 5,000 products on a fresh database. Sends its address to the
// parent once it listens, and closes when the parent disconnects.
import { join } from 'node:path';
import { openDatabase } from '../../backoffice/database';
import { startBackOffice } from '../../backoffice/server';
import { FIRST_SHOP, ShopStore } from '../../backoffice/shop-store';

const [dir, password, count] = process.argv.slice(2);
const databasePath = join(dir, 'backoffice.sqlite');

const { db } = await openDatabase(databasePath);
await db.transaction(async (tx) => {
  const shop = new ShopStore(tx, FIRST_SHOP);
  for (let i = 0; i < Number(count); i++) {
    await shop.addProduct({
      name: `Product ${i} from the fresh counter`,
      price: ((i % 2000) / 100 + 0.49).toFixed(2),
      pricingType: i % 3 === 0 ? 'per_kilogram' : i % 3 === 1 ? 'per_100_gram' : 'per_pound',
      sku: String(20000 + i),
    });
  }
});
await db.close();

// Every simulated kiosk comes from this machine's one address: the per-address limits would stop
// what many shops' addresses would not.
const running = await startBackOffice({
  databasePath,
  port: 0,
  adminPassword: password,
  rateLimits: { codeRequestsPerAddress: 1e9, pollsPerAddress: 1e9, signInsPerAddress: 1e9 },
});
process.send!({ url: running.url });
process.on('disconnect', () => void running.close().then(() => process.exit(0)));
