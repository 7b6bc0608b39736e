import { localIsoTime, type JournalEntry } from '../../../src/journal/journal-record';
import { sampleEntry } from '../../../src/journal/testing/sample-entry';
import { SalesJournal, type JournalReading } from '../../../src/journal/sales-journal';
import { OpfsAppDirectory } from '../../../src/platform/browser/opfs-app-directory';

function entry(n: number): JournalEntry {
  return sampleEntry({ time: localIsoTime(new Date()), productId: String(n), name: `Äpfel ${n}` });
}

/** Appends `count` records; yields the appends per second. */
export async function append(folder: string, count: number, segmentRecords?: number): Promise<number> {
  const journal = new SalesJournal({ directory: new OpfsAppDirectory(folder), segmentRecords });
  const t0 = performance.now();
  for (let n = 1; n <= count; n++)
    if (!(await journal.append(entry(n)))) throw new Error(`append ${n} failed`);
  return (count / (performance.now() - t0)) * 1000;
}

export async function readAll(folder: string): Promise<JournalReading> {
  return new SalesJournal({ directory: new OpfsAppDirectory(folder) }).readAll();
}

export async function files(folder: string): Promise<string[]> {
  return (await new OpfsAppDirectory(folder).list()).sort();
}

/** Starts appending half a record to the newest segment and never commits it: the page goes next. */
export async function startAppendAndStop(folder: string): Promise<void> {
  const root = await navigator.storage.getDirectory();
  const directory = await root.getDirectoryHandle(folder);
  const [name] = (await files(folder)).slice(-1);
  const file = await directory.getFileHandle(name);
  const size = (await file.getFile()).size;
  const writable = await file.createWritable({ keepExistingData: true });
  await writable.seek(size);
  await writable.write('{"seq":99,"prev":"');
  (globalThis as Record<string, unknown>).openStream = writable;
}

/** Leaves half a record at the end of the newest segment, as a crash of a file system without commits would. */
export async function putTornTail(folder: string): Promise<void> {
  const [name] = (await files(folder)).slice(-1);
  await new OpfsAppDirectory(folder).appendText(name, '{"seq":99,"prev":"');
}
