import { execFileSync } from 'node:child_process';
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';

/**
 * What Debian's readers make of a label: zbar for QR and EAN-13 codes, libdmtx for DataMatrix
 * (zbar reads none). Readers written by others, beside zxing: two must agree with the payload.
 */
export function readWithDebianTools(png: Uint8Array, symbology: 'dataMatrix' | 'qr' | 'ean13'): string {
  const dir = mkdtempSync(join(tmpdir(), 'code-read-'));
  try {
    const file = join(dir, 'label.png');
    writeFileSync(file, png);
    // libdmtx gives the element string as it is stored: FNC1 separators as GS, no newline.
    if (symbology === 'dataMatrix') return execFileSync('dmtxread', ['-N1', file], { encoding: 'latin1' });
    return execFileSync('zbarimg', ['--nodbus', '-q', '--raw', file], { encoding: 'utf8' }).replace(
      /\n$/,
      '',
    );
  } finally {
    rmSync(dir, { recursive: true, force: true });
  }
}
