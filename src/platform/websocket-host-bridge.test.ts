import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { HOST_UNREACHABLE, HostError, type HostValue } from './host-bridge';
import { HOST_CALL_TIMEOUT_MS, WebSocketHostBridge, type BridgeSocket } from './websocket-host-bridge';

/** A socket the test opens and answers by hand; it records what the bridge sent. */
class FakeSocket implements BridgeSocket {
  readyState = 0;
  readonly sent: Record<string, unknown>[] = [];
  onopen: ((event: unknown) => void) | null = null;
  onmessage: ((event: { data: unknown }) => void) | null = null;
  onclose: ((event: unknown) => void) | null = null;
  onerror: ((event: unknown) => void) | null = null;

  send(data: string | Uint8Array): void {
    this.sent.push(
      typeof data === 'string' ? (JSON.parse(data) as Record<string, unknown>) : { binary: data },
    );
  }
  close(): void {
    this.readyState = 3;
  }
  open(): void {
    this.readyState = 1;
    this.onopen?.({});
  }
  reply(message: Record<string, unknown>): void {
    this.onmessage?.({ data: JSON.stringify(message) });
  }
  lastId(): number {
    return this.sent.at(-1)!.id as number;
  }
}

function rig(options: ConstructorParameters<typeof WebSocketHostBridge>[2] = {}) {
  const sockets: FakeSocket[] = [];
  const bridge = new WebSocketHostBridge(
    'ws://host/bridge',
    () => {
      const socket = new FakeSocket();
      sockets.push(socket);
      return socket;
    },
    options,
  );
  return { bridge, socket: () => sockets.at(-1)! };
}

const settled = async (promise: Promise<unknown>) => {
  let state = 'pending';
  promise.then(
    () => (state = 'resolved'),
    () => (state = 'rejected'),
  );
  await vi.advanceTimersByTimeAsync(0);
  return state;
};

beforeEach(() => vi.useFakeTimers());
afterEach(() => vi.useRealTimers());

describe('WebSocketHostBridge replies that cannot be read', () => {
  it.each([
    ['a bad $bytes value', { $bytes: '*** not base64 ***' }],
    ['a bad $bytes value deep in a map', { ok: true, data: [{ $bytes: '%%' }] }],
  ])('rejects the call as a host error for %s, and the next call still works', async (_name, value) => {
    const { bridge, socket } = rig();
    socket().open();
    const call = bridge.invokeMethod('brevalo/niimbot', 'open');
    socket().reply({ op: 'result', id: socket().lastId(), value });
    const error = await call.catch((e: unknown) => e);
    expect(error).toBeInstanceOf(HostError);
    expect(error).toMatchObject({ code: 'bad_reply' });

    const next = bridge.invokeMethod('test', 'echo');
    socket().reply({ op: 'result', id: socket().lastId(), value: { $bytes: 'AQI=' } });
    expect(await next).toEqual(new Uint8Array([1, 2]));
  });

  it('turns an event that cannot be read into an error event of its subscription', async () => {
    const { bridge, socket } = rig();
    socket().open();
    const got: HostValue[] = [];
    const errors: HostError[] = [];
    bridge.receiveEvents('tovak_usb_serial/stream', {
      onData: (v) => got.push(v),
      onError: (e) => errors.push(e),
    });
    socket().reply({ op: 'event', channel: 'tovak_usb_serial/stream', value: { $bytes: '!' } });
    socket().reply({ op: 'event', channel: 'tovak_usb_serial/stream', value: { $bytes: 'Bw==' } });
    expect(errors.map((e) => e.code)).toEqual(['bad_reply']);
    expect(got).toEqual([new Uint8Array([7])]);
  });

  it('leaves no call behind a dispose, whatever arrived before', async () => {
    const { bridge, socket } = rig();
    socket().open();
    const broken = bridge.invokeMethod('test', 'a');
    socket().reply({ op: 'result', id: socket().lastId(), value: { $bytes: '!' } });
    const waiting = bridge.invokeMethod('test', 'b');
    bridge.dispose();
    expect(await Promise.all([settled(broken), settled(waiting)])).toEqual(['rejected', 'rejected']);
    expect(vi.getTimerCount()).toBe(0);
  });
});

describe('WebSocketHostBridge call time limit', () => {
  it('fails a call the host never answers as a host error after the limit, and not before', async () => {
    const { bridge, socket } = rig();
    socket().open();
    const call = bridge.invokeMethod('brevalo/aclas_scale', 'disconnect');
    const outcome = call.catch((e: unknown) => e);
    await vi.advanceTimersByTimeAsync(HOST_CALL_TIMEOUT_MS - 1);
    expect(await settled(call)).toBe('pending');
    await vi.advanceTimersByTimeAsync(1);
    const error = await outcome;
    expect(error).toBeInstanceOf(HostError);
    expect(error).toMatchObject({ code: 'host_timeout' });
    expect((error as Error).message).toContain('brevalo/aclas_scale.disconnect');
    // A late answer to the abandoned call is dropped; a later call gets its own answer.
    socket().reply({ op: 'result', id: 1, value: 'late' });
    const next = bridge.invokeMethod('test', 'echo');
    socket().reply({ op: 'result', id: socket().lastId(), value: 'fresh' });
    expect(await next).toBe('fresh');
  });

  it('takes the limit from the options and clears it once the answer came', async () => {
    const { bridge, socket } = rig({ callTimeoutMs: 2000 });
    socket().open();
    const answered = bridge.invokeMethod('test', 'echo');
    socket().reply({ op: 'result', id: socket().lastId(), value: 1 });
    expect(await answered).toBe(1);
    expect(vi.getTimerCount()).toBe(0);
    const unanswered = bridge.invokeMethod('test', 'never').catch((e: unknown) => e);
    await vi.advanceTimersByTimeAsync(2000);
    expect(await unanswered).toMatchObject({ code: 'host_timeout' });
  });

  it('never sends a call that timed out while the host was away', async () => {
    const { bridge, socket } = rig({ callTimeoutMs: 1000 });
    const print = bridge.invokeMethod('brevalo/brother_printer', 'print').catch((e: unknown) => e);
    await vi.advanceTimersByTimeAsync(1000);
    expect(await print).toMatchObject({ code: HOST_UNREACHABLE });
    const later = bridge.invokeMethod('test', 'echo');
    socket().open();
    expect(
      socket()
        .sent.filter((m) => m.op === 'invoke')
        .map((m) => m.method),
    ).toEqual(['echo']);
    socket().reply({ op: 'result', id: socket().lastId(), value: true });
    expect(await later).toBe(true);
  });
});

describe('WebSocketHostBridge binary calls', () => {
  const bytes = { data: Uint8Array.of(1, 2, 3) };

  it('go only to a host that answered "hello", and not to the next host until it has too', () => {
    const { bridge, socket } = rig({ retryDelayMs: 10 });
    socket().open();
    expect(socket().sent).toEqual([{ op: 'hello' }]);
    void bridge.invokeMethod('test', 'write', bytes).catch(() => {});
    socket().reply({ op: 'hello', binaryCalls: true });
    void bridge.invokeMethod('test', 'write', bytes).catch(() => {});
    void bridge.invokeMethod('test', 'echo', { n: 1 }).catch(() => {});
    expect(
      socket()
        .sent.slice(1)
        .map((m) => ('binary' in m ? 'binary' : m.method)),
    ).toEqual(['write', 'binary', 'echo']);

    socket().onclose?.({});
    vi.advanceTimersByTime(10);
    socket().open();
    void bridge.invokeMethod('test', 'write', bytes).catch(() => {});
    expect(socket().sent).toEqual([{ op: 'hello' }, expect.objectContaining({ method: 'write' })]);
    bridge.dispose();
  });
});
