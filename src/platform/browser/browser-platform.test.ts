// @vitest-environment happy-dom
import { describe, expect, it, vi } from 'vitest';
import { hostBridgeAddress, loadServedConfig, parseServedConfig } from './browser-platform';

describe('served configuration', () => {
  it('reads the host keys and tolerates missing or mistyped ones', () => {
    expect(
      parseServedConfig({
        hostBridgeUrl: 'ws://127.0.0.1:8080/bridge',
        hostToken: 'a+b/c=',
        onScreenKeyboard: true,
        simulated: 'yes',
        backendUrl: 42,
      }),
    ).toEqual({
      backendUrl: undefined,
      hostBridgeUrl: 'ws://127.0.0.1:8080/bridge',
      hostToken: 'a+b/c=',
      onScreenKeyboard: true,
      simulated: false,
    });
    expect(parseServedConfig([1, 2])).toEqual({ onScreenKeyboard: false, simulated: false });
  });

  it('opens the bridge with the token encoded, and only on a WebSocket address', () => {
    const config = parseServedConfig({ hostBridgeUrl: 'ws://127.0.0.1:8080/bridge', hostToken: 'a+b/c=' });
    expect(hostBridgeAddress(config)).toBe('ws://127.0.0.1:8080/bridge?token=a%2Bb%2Fc%3D');
    expect(hostBridgeAddress(parseServedConfig({ hostBridgeUrl: 'https://evil.test/' }))).toBeUndefined();
    expect(hostBridgeAddress(parseServedConfig({}))).toBeUndefined();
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
