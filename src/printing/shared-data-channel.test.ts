import { describe, expect, it } from 'vitest';
import { MemoryHostBridge } from '../platform/memory/memory-host-bridge';
import { SharedDataChannel, type DataReceiver } from './shared-data-channel';

const flush = () => new Promise<void>((resolve) => setTimeout(resolve, 0));

function recorder() {
  const seen: string[] = [];
  const receiver: DataReceiver = {
    onData: (bytes) => seen.push(`data ${Array.from(bytes).join(',')}`),
    onClosed: () => seen.push('closed'),
  };
  return { seen, receiver };
}

describe('SharedDataChannel', () => {
  it('is one instance per bridge and channel', () => {
    const bridge = new MemoryHostBridge();
    expect(SharedDataChannel.of(bridge, 'a')).toBe(SharedDataChannel.of(bridge, 'a'));
    expect(SharedDataChannel.of(bridge, 'a')).not.toBe(SharedDataChannel.of(bridge, 'b'));
    expect(SharedDataChannel.of(bridge, 'a')).not.toBe(SharedDataChannel.of(new MemoryHostBridge(), 'a'));
  });

  it('keeps one subscription and feeds only the receiver attached last', async () => {
    const bridge = new MemoryHostBridge();
    const events = bridge.eventChannel('data');
    const shared = SharedDataChannel.of(bridge, 'data');
    const first = recorder();
    const second = recorder();
    shared.attach(first.receiver);
    shared.attach(second.receiver);
    events.emit(new Uint8Array([1, 2]));
    events.emit('not bytes');
    events.error('gone');
    await flush();
    expect(events.listenCount).toBe(1);
    expect(first.seen).toEqual([]);
    expect(second.seen).toEqual(['data 1,2', 'closed']);
    expect(shared.detach(first.receiver)).toBe(false);
    expect(shared.detach(second.receiver)).toBe(true);
    expect(shared.detach(second.receiver)).toBe(false);
  });

  it('subscribes again after the host ended the stream', async () => {
    const bridge = new MemoryHostBridge();
    const events = bridge.eventChannel('data');
    const shared = SharedDataChannel.of(bridge, 'data');
    const { seen, receiver } = recorder();
    shared.attach(receiver);
    events.end();
    await flush();
    expect(seen).toEqual(['closed']);
    shared.attach(receiver);
    events.emit(new Uint8Array([7]));
    await flush();
    expect(events.listenCount).toBe(2);
    expect(seen).toEqual(['closed', 'data 7']);
  });
});
