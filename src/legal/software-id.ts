/**
 * The software identification an inspector reads: the app's version and one SHA-256 over its built
 * files. The build writes it beside the files (`software-id.json`, with the list it covers); at each
 * start the kiosk hashes the files as they are served and compares.
 */

/** Written by the build beside the files it covers; never part of the hash itself. */
export const SOFTWARE_ID_FILE = 'software-id.json';

/** One built file: its path below the app's root ("assets/index-1a2b.js") and its SHA-256 in hex. */
export interface FileHash {
  readonly path: string;
  readonly sha256: string;
}

/** What the build wrote. */
export interface SoftwareManifest {
  readonly version: string;
  readonly sha256: string;
  readonly files: readonly string[];
}

export type SoftwareCheckState =
  /** Not checked yet, or the runtime serves no built files (a test, a tool). */
  | 'checking'
  /** The files served hash to what the build wrote. */
  | 'verified'
  /** They do not, or the build wrote another version: staff see it, telemetry is told. */
  | 'mismatch'
  /** The build's list or a file could not be read (offline start, no host): checked again next start. */
  | 'unchecked';

export interface SoftwareIdentity {
  readonly version: string;
  /** The hash of the files as served, what the kiosk runs; undefined until they were read. */
  readonly sha256?: string;
  /** The build's hash, where it differs from the served files'. */
  readonly builtSha256?: string;
  readonly state: SoftwareCheckState;
}

export async function sha256Hex(bytes: Uint8Array | string): Promise<string> {
  const data = typeof bytes === 'string' ? new TextEncoder().encode(bytes) : bytes;
  const digest = await crypto.subtle.digest('SHA-256', data as Uint8Array<ArrayBuffer>);
  let hex = '';
  for (const byte of new Uint8Array(digest)) hex += byte.toString(16).padStart(2, '0');
  return hex;
}

/**
 * The hash of a set of files: SHA-256 over their `sha256sum` lines ("<hash>  <path>\n") sorted by
 * path, so neither the order they were listed in nor their times on disk count, only names and bytes.
 */
export function treeHash(files: readonly FileHash[]): Promise<string> {
  const lines = [...files]
    .sort((a, b) => (a.path < b.path ? -1 : a.path > b.path ? 1 : 0))
    .map((f) => `${f.sha256}  ${f.path}\n`)
    .join('');
  return sha256Hex(lines);
}

/** Whether a built file counts: compressed copies of a file carry the same bytes, the list itself none. */
export function isIdentifiedFile(path: string): boolean {
  return path !== SOFTWARE_ID_FILE && !/\.(br|gz)$/.test(path);
}

/** The build's list as read from JSON; undefined when it is not one. */
export function parseManifest(value: unknown): SoftwareManifest | undefined {
  if (typeof value !== 'object' || value === null) return undefined;
  const m = value as Record<string, unknown>;
  if (typeof m.version !== 'string' || typeof m.sha256 !== 'string' || !/^[0-9a-f]{64}$/.test(m.sha256))
    return undefined;
  if (!Array.isArray(m.files) || !m.files.every((f) => typeof f === 'string' && isSafePath(f)))
    return undefined;
  return { version: m.version, sha256: m.sha256, files: m.files as string[] };
}

/** A path below the app's root: no way out of it, no other origin. */
function isSafePath(path: string): boolean {
  return (
    path !== '' &&
    !path.startsWith('/') &&
    !path.includes('\\') &&
    !path.split('/').includes('..') &&
    !/^[a-z][a-z0-9+.-]*:/i.test(path)
  );
}

/**
 * How the kiosk reads what is served: the build's list and each file's bytes. Either fails when
 * the server cannot be reached; `read` yields undefined for a file the server says it does not have.
 */
export interface ServedFiles {
  manifest(): Promise<unknown>;
  read(path: string): Promise<Uint8Array | undefined>;
}

/**
 * Checks the served files against the build's list: every listed file is read and hashed, and the
 * whole compared with the build's hash and the app's own version.
 */
export async function checkServedFiles(version: string, served: ServedFiles): Promise<SoftwareIdentity> {
  let manifest: SoftwareManifest | undefined;
  try {
    manifest = parseManifest(await served.manifest());
  } catch {
    return { version, state: 'unchecked' };
  }
  if (!manifest) return { version, state: 'unchecked' };
  const files: FileHash[] = [];
  try {
    // One at a time: the largest file (the label engine) is megabytes, and nothing waits for this.
    for (const path of manifest.files) {
      const bytes = await served.read(path);
      // A file the build made and the server lacks leaves the hash of those it has: a mismatch.
      if (bytes) files.push({ path, sha256: await sha256Hex(bytes) });
    }
  } catch {
    return { version, state: 'unchecked' };
  }
  const sha256 = await treeHash(files);
  if (sha256 === manifest.sha256 && manifest.version === version)
    return { version, sha256, state: 'verified' };
  return { version, sha256, builtSha256: manifest.sha256, state: 'mismatch' };
}

/**
 * The identification as one line for the back office: "0.1.0 sha256:<hash of the served files>",
 * with the build's hash after it when they differ; just the version before the files were read.
 */
export function softwareIdText(identity: SoftwareIdentity): string {
  if (!identity.sha256) return identity.version;
  const id = `${identity.version} sha256:${identity.sha256}`;
  return identity.state === 'mismatch' ? `${id} built sha256:${identity.builtSha256 ?? '?'}` : id;
}
