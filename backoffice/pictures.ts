import { randomBytes } from 'node:crypto';
import { mkdirSync, rmSync, writeFileSync } from 'node:fs';
import { basename, join } from 'node:path';

export const MAX_PICTURE_BYTES = 2 * 1024 * 1024;

const SIGNATURES: readonly { ext: string; test: (b: Buffer) => boolean }[] = [
  {
    ext: 'png',
    test: (b) => b.subarray(0, 8).equals(Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a])),
  },
  { ext: 'jpg', test: (b) => b[0] === 0xff && b[1] === 0xd8 && b[2] === 0xff },
  { ext: 'gif', test: (b) => /^GIF8[79]a/.test(b.subarray(0, 6).toString('latin1')) },
  {
    ext: 'webp',
    test: (b) =>
      b.subarray(0, 4).toString('latin1') === 'RIFF' && b.subarray(8, 12).toString('latin1') === 'WEBP',
  },
];

/**
 * The file extension for a raster picture, judged by its bytes (never by the name or type the
 * browser sent); undefined for anything else, SVG included, which could carry script.
 */
export function pictureExtension(bytes: Buffer): string | undefined {
  return SIGNATURES.find((s) => bytes.length >= 12 && s.test(bytes))?.ext;
}

/** Picture files under one folder, named by random ids so no upload can choose a path. */
export class PictureFolder {
  constructor(readonly dir: string) {
    mkdirSync(dir, { recursive: true });
  }

  /** Stores a checked picture and returns its file name. */
  save(bytes: Buffer, ext: string): string {
    const name = `${randomBytes(12).toString('hex')}.${ext}`;
    writeFileSync(join(this.dir, name), bytes);
    return name;
  }

  /** Writes a file under a fixed name of ours (the placeholder, seed pictures). */
  put(name: string, bytes: Uint8Array): void {
    writeFileSync(join(this.dir, basename(name)), bytes);
  }

  remove(name: string | null): void {
    if (name) rmSync(join(this.dir, basename(name)), { force: true });
  }
}
