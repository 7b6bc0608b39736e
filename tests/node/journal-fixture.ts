import { createHash } from 'node:crypto';
import { encodeRecord, GENESIS_HASH, type JournalEntry } from '../../src/journal/journal-record';
import { JOURNAL_SEGMENT_RECORDS, segmentName } from '../../src/journal/sales-journal';
import type { AppDirectory } from '../../src/platform/app-directory';

/** The journal's hash, computed synchronously: filling a large journal through WebCrypto takes minutes. */
export function sha256Hex(line: string): string {
  return createHash('sha256').update(line, 'utf8').digest('hex');
}

/**
 * Writes `count` chained records of `entry` straight into segment files, as the journal would have
 * written them one by one, so tests and benchmarks start from a large journal at once.
 */
export async function fillJournal(
  directory: AppDirectory,
  count: number,
  entry: JournalEntry,
  segmentRecords = JOURNAL_SEGMENT_RECORDS,
): Promise<void> {
  let prev = GENESIS_HASH;
  const day = entry.time.slice(0, 10);
  for (let first = 1; first <= count; first += segmentRecords) {
    const lines: string[] = [];
    for (let seq = first; seq < Math.min(first + segmentRecords, count + 1); seq++) {
      const line = encodeRecord({ ...entry, seq, prev, label: seq });
      lines.push(line);
      prev = sha256Hex(line);
    }
    await directory.writeText(segmentName(first, day), `${lines.join('\n')}\n`);
  }
}
