import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { MemorySecureKeyValueStore } from '../platform/memory/memory-secure-key-value-store';
import { RecordingTelemetrySink, Telemetry, debugLog, type TelemetrySink } from '../telemetry/telemetry';
import { DeviceIdService } from './device-id-service';
import { SecureStore } from './secure-store';

const UUID_V4 = /^[0-9a-f]{8}-[0-9a-f]{4}-4[0-9a-f]{3}-[89ab][0-9a-f]{3}-[0-9a-f]{12}$/;
const TOKEN = 'tok-5f1c9e0d8a7b';
const ID = '2d0f5a4e-8c1b-4e7a-9d3c-6b5a4f3e2d1c';

beforeEach(() => vi.useFakeTimers());
afterEach(() => vi.useRealTimers());

function setup(initial: Record<string, string> = {}) {
  const storage = new MemorySecureKeyValueStore(initial);
  const store = new SecureStore(storage);
  return { storage, store };
}

describe('SecureStore reads', () => {
  it('retries a failed read once after 200 ms and deletes nothing when the retry succeeds', async () => {
    const { storage, store } = setup({ auth_token: TOKEN, device_id: ID });
    storage.failNext('read', 1);
    let result: string | undefined | null = null;
    void store.getAuthToken().then((value) => (result = value));
    await vi.advanceTimersByTimeAsync(199);
    expect(result).toBeNull();
    await vi.advanceTimersByTimeAsync(1);
    expect(result).toBe(TOKEN);
    expect(storage.operations).toEqual(['read auth_token', 'read auth_token']);
  });

  it('clears the pairing and yields none when the retry fails too', async () => {
    const { storage, store } = setup({ auth_token: TOKEN, device_id: ID });
    storage.failNext('read', 2);
    const read = store.getDeviceId();
    await vi.advanceTimersByTimeAsync(200);
    await expect(read).resolves.toBeUndefined();
    expect([...storage.values.keys()]).toEqual([]);
    expect(storage.operations.slice(2)).toEqual(['delete auth_token', 'delete device_id']);
  });

  it.each([
    ['the token delete fails', 'delete' as const],
    ['nothing fails', undefined],
  ])('clearPairing still deletes the device id when %s', async (_case, failing) => {
    const { storage, store } = setup({ auth_token: TOKEN, device_id: ID });
    if (failing) storage.failNext(failing, 1);
    await store.clearPairing();
    expect(storage.values.has('device_id')).toBe(false);
    expect(storage.values.has('auth_token')).toBe(failing !== undefined);
  });

  it('passes write and delete failures to the caller without retrying', async () => {
    const { storage, store } = setup();
    storage.failNext('write', 1);
    await expect(store.setAuthToken(TOKEN)).rejects.toThrow('write failed');
    storage.failNext('delete', 1);
    await expect(store.deleteDeviceId()).rejects.toThrow('delete failed');
    expect(storage.operations).toEqual(['write auth_token', 'delete device_id']);
  });
});

describe('DeviceIdService', () => {
  it.each([
    ['no stored id', {}],
    ['an empty stored id', { device_id: '', auth_token: TOKEN }],
  ])('mints, stores and returns a new UUID for %s, dropping the token', async (_case, initial) => {
    const { storage, store } = setup(initial);
    const id = await new DeviceIdService(store).getDeviceId();
    expect(id).toMatch(UUID_V4);
    expect(storage.values.get('device_id')).toBe(id);
    expect(storage.values.has('auth_token')).toBe(false);
    expect(storage.operations).toEqual([
      'read device_id',
      'delete auth_token',
      'delete device_id',
      'write device_id',
    ]);
  });

  it('returns a stored id and leaves the token alone', async () => {
    const { storage, store } = setup({ device_id: ID, auth_token: TOKEN });
    await expect(new DeviceIdService(store).getDeviceId()).resolves.toBe(ID);
    expect(storage.values.get('auth_token')).toBe(TOKEN);
  });

  it('after two failed reads mints a new id on the next call', async () => {
    const { storage, store } = setup({ device_id: ID, auth_token: TOKEN });
    storage.failNext('read', 2);
    const lost = store.getDeviceId();
    await vi.advanceTimersByTimeAsync(200);
    await expect(lost).resolves.toBeUndefined();
    const fresh = await new DeviceIdService(store).getDeviceId();
    expect(fresh).toMatch(UUID_V4);
    expect(fresh).not.toBe(ID);
  });

  it('shares one pending resolution between overlapping calls and reads again afterwards', async () => {
    const { storage, store } = setup();
    const mint = vi.fn(() => crypto.randomUUID());
    const service = new DeviceIdService(store, mint);
    const [a, b] = await Promise.all([service.getDeviceId(), service.getDeviceId()]);
    expect(a).toBe(b);
    expect(mint).toHaveBeenCalledTimes(1);
    storage.values.set('device_id', ID);
    await expect(service.getDeviceId()).resolves.toBe(ID);
  });

  it('fails the resolution when the new id cannot be written, and the next call tries again', async () => {
    const { storage, store } = setup();
    const service = new DeviceIdService(store);
    storage.failNext('write', 1);
    await expect(service.getDeviceId()).rejects.toThrow('write failed');
    const id = await service.getDeviceId();
    expect(storage.values.get('device_id')).toBe(id);
  });

  it('keeps the device id across unpairing and pairing again', async () => {
    const { store } = setup();
    const first = await new DeviceIdService(store).getDeviceId();
    await store.setAuthToken(TOKEN);
    await store.deleteAuthToken();
    await store.setAuthToken('tok-second');
    await expect(new DeviceIdService(store).getDeviceId()).resolves.toBe(first);
    await expect(store.getAuthToken()).resolves.toBe('tok-second');
  });
});

describe('secrets in diagnostics', () => {
  let lines: string[];
  let sink: RecordingTelemetrySink;
  let previousSink: TelemetrySink;
  const write = debugLog.write;

  beforeEach(() => {
    lines = [];
    debugLog.write = (line) => lines.push(line);
    for (const level of ['log', 'debug', 'info', 'warn', 'error'] as const) {
      vi.spyOn(console, level).mockImplementation((...args: unknown[]) =>
        lines.push(args.map(String).join(' ')),
      );
    }
    previousSink = Telemetry.sink;
    sink = new RecordingTelemetrySink();
    Telemetry.sink = sink;
  });
  afterEach(() => {
    debugLog.write = write;
    Telemetry.sink = previousSink;
    vi.restoreAllMocks();
  });

  it('neither the token nor the device id reaches a debug line or a telemetry event, even on failures', async () => {
    const { storage, store } = setup({ auth_token: TOKEN, device_id: ID });
    const service = new DeviceIdService(store);
    await service.getDeviceId();
    await store.getAuthToken();
    storage.failNext('read', 2);
    const lost = store.getAuthToken();
    await vi.advanceTimersByTimeAsync(200);
    await lost;
    const minted = await service.getDeviceId();
    storage.failNext('write', 1);
    await store.setAuthToken(TOKEN).catch(() => undefined);
    const seen = JSON.stringify({
      lines,
      reports: sink.reports,
      crumbs: sink.breadcrumbs,
      tags: [...sink.tags],
    });
    for (const secret of [TOKEN, ID, minted]) expect(seen).not.toContain(secret);
  });
});
