// Starts the kiosk on embedded defaults. Until the host and back office exist, this builds the app only.
import { spawnSync } from 'node:child_process';

const build = spawnSync('npx', ['vite', 'build'], { stdio: 'inherit' });
if (build.status !== 0) process.exit(build.status ?? 1);
console.log(
  '\nThe app is built in dist/app. The kiosk host and the back office are not there yet, so nothing is served.',
);
