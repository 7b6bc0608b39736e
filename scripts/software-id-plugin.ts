// A build step: the software identification, the version and one SHA-256 over every built file,
// written beside them as software-id.json once every other step (the service worker too) is done.
import { readdir, readFile, writeFile } from 'node:fs/promises';
import { join, relative, sep } from 'node:path';
import type { Plugin } from 'vite';
import { APP_VERSION } from '../src/data/kiosk-health';
import {
  isIdentifiedFile,
  sha256Hex,
  SOFTWARE_ID_FILE,
  treeHash,
  type SoftwareManifest,
} from '../src/legal/software-id';

/** Hashes the built files below `outDir` and writes their list and hash there. */
export async function identifyBuild(outDir: string, version = APP_VERSION): Promise<SoftwareManifest> {
  const entries = await readdir(outDir, { recursive: true, withFileTypes: true });
  const paths = entries
    .filter((entry) => entry.isFile())
    .map((entry) => relative(outDir, join(entry.parentPath, entry.name)).split(sep).join('/'))
    .filter(isIdentifiedFile)
    .sort();
  const files = await Promise.all(
    paths.map(async (path) => ({ path, sha256: await sha256Hex(await readFile(join(outDir, path))) })),
  );
  const manifest: SoftwareManifest = { version, sha256: await treeHash(files), files: paths };
  await writeFile(join(outDir, SOFTWARE_ID_FILE), `${JSON.stringify(manifest, null, 2)}\n`);
  return manifest;
}

export function softwareIdentification(): Plugin {
  let outDir = '';
  return {
    name: 'software-identification',
    apply: 'build',
    configResolved(config) {
      outDir = config.build.outDir;
    },
    closeBundle: {
      sequential: true,
      order: 'post',
      async handler() {
        await identifyBuild(outDir);
      },
    },
  };
}
