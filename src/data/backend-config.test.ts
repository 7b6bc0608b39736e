import { afterEach, describe, expect, it, vi } from 'vitest';
import {
  applyServedConfig,
  backendUrl,
  DEFAULT_BACKEND_URL,
  loadServedBackendConfig,
  setBackendUrl,
} from './backend-config';

afterEach(() => {
  setBackendUrl(undefined);
  vi.unstubAllEnvs();
});

describe('backend address', () => {
  it('is the build setting, else the default', () => {
    expect(backendUrl().href).toBe(DEFAULT_BACKEND_URL);
    vi.stubEnv('VITE_BACKEND_URL', ' https://shop.example/kiosk/ ');
    expect(backendUrl().href).toBe('https://shop.example/kiosk/');
  });

  it('takes the served configuration over the build setting, and keeps it without one', () => {
    vi.stubEnv('VITE_BACKEND_URL', 'https://build.example/');
    expect(applyServedConfig({ hostToken: 'x' })).toBe(false);
    expect(backendUrl().href).toBe('https://build.example/');
    expect(applyServedConfig({ backendUrl: 'http://10.0.0.5:8081/' })).toBe(true);
    expect(backendUrl().href).toBe('http://10.0.0.5:8081/');
  });

  it.each(['not a url', 'ftp://shop.example/', 'https://user:secret@shop.example/', '/relative'])(
    'refuses %j',
    (text) => {
      expect(() => applyServedConfig({ backendUrl: text })).toThrow(/backendUrl/);
      expect(backendUrl().href).toBe(DEFAULT_BACKEND_URL);
    },
  );

  it.each([
    ['a configuration', new Response('{"backendUrl":"https://served.example/"}'), 'https://served.example/'],
    ['a missing configuration', new Response('not found', { status: 404 }), DEFAULT_BACKEND_URL],
    ['no JSON', new Response('<html>'), DEFAULT_BACKEND_URL],
  ])('loads %s from the host', async (_case, answer, expected) => {
    await loadServedBackendConfig('http://127.0.0.1:8080/config.json', async () => answer);
    expect(backendUrl().href).toBe(expected);
  });
});
