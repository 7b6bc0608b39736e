import { main } from './host-main';

await main(process.argv.slice(2));
