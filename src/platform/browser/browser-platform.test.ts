// @vitest-environment happy-dom
import { describe, expect, it, vi } from 'vitest';
import { hostBridgeAddress, loadServedConfig, parseServedConfig, takeLaunchToken } from './browser-platform';

describe('served configuration', () => {
  it('reads the host keys and tolerates missing or mistyped ones; a served token is not taken', () => {
    expect(
      parseServedConfig({
        hostBridgeUrl: 'ws://127.0.0.1:8080/bridge',
        hostToken: 'a+b/c=',
        onScreenKeyboard: true,
        simulated: 'yes',
        backendUrl: 42,
        outOfOrderAfterMs: 4000,
        printerProbeMs: -1,
      }),
    ).toEqual({
      backendUrl: undefined,
      hostBridgeUrl: 'ws://127.0.0.1:8080/bridge',
      onScreenKeyboard: true,
      simulated: false,
      outOfOrderAfterMs: 4000,
    });
    expect(parseServedConfig([1, 2])).toEqual({ onScreenKeyboard: false, simulated: false });
  });

  it('opens the bridge with the token encoded, and only on a WebSocket address', () => {
    const config = parseServedConfig({ hostBridgeUrl: 'ws://127.0.0.1:8080/bridge' });
    expect(hostBridgeAddress(config, 'a+b/c=')).toBe('ws://127.0.0.1:8080/bridge?token=a%2Bb%2Fc%3D');
    expect(
      hostBridgeAddress(parseServedConfig({ hostBridgeUrl: 'https://evil.test/' }), 'x'),
    ).toBeUndefined();
    expect(hostBridgeAddress(parseServedConfig({}), 'x')).toBeUndefined();
    expect(hostBridgeAddress(config, undefined)).toBeUndefined();
  });

  it('takes the token from the start address, keeps it for the tab and clears it from the address', () => {
    const tab = new Map<string, string>();
    const storage = {
      getItem: (k: string) => tab.get(k) ?? null,
      setItem: (k: string, v: string) => void tab.set(k, v),
    };
    const replaceState = vi.fn();
    const start = { hash: '#hostToken=tok-123_ABC', pathname: '/', search: '?x=1' };
    expect(takeLaunchToken(start, storage, { replaceState })).toBe('tok-123_ABC');
    expect(replaceState).toHaveBeenCalledWith(null, '', '/?x=1');
    // A reload of the same tab: the address has no fragment any more.
    expect(takeLaunchToken({ hash: '', pathname: '/', search: '' }, storage)).toBe('tok-123_ABC');
    expect(
      takeLaunchToken(
        { hash: '#other=1', pathname: '/', search: '' },
        { getItem: () => null, setItem: () => {} },
      ),
    ).toBeUndefined();
  });

  it('runs without a host when the page was served without one; a host that fails is tried again', async () => {
    const missing = vi.fn(async () => new Response('not found', { status: 404 }));
    await expect(loadServedConfig(missing)).resolves.toEqual({ onScreenKeyboard: false, simulated: false });
    const offline = vi.fn(async () => Promise.reject(new TypeError('fetch failed')));
    await expect(loadServedConfig(offline)).rejects.toThrow('fetch failed');
    const broken = vi.fn(async () => new Response('oops', { status: 500 }));
    await expect(loadServedConfig(broken)).rejects.toThrow('HTTP 500');
  });
});
