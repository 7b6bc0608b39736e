// @vitest-environment happy-dom
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { RecordingTelemetrySink } from '../telemetry/telemetry';
import { createWithRetry, keepScreenOn, reportUncaughtErrors, SERVICE_RETRY_MS } from './start-sequence';

let telemetry: RecordingTelemetrySink;

beforeEach(() => {
  vi.useFakeTimers();
  telemetry = new RecordingTelemetrySink();
});
afterEach(() => {
  vi.useRealTimers();
  vi.unstubAllGlobals();
});

describe('service creation', () => {
  it('is retried every 5 seconds, each failure reported, until it succeeds', async () => {
    let attempts = 0;
    const created = createWithRetry(async () => {
      attempts++;
      if (attempts < 3) throw new Error(`store locked ${attempts}`);
      return 'services';
    }, telemetry);
    await vi.advanceTimersByTimeAsync(0);
    expect(attempts).toBe(1);
    await vi.advanceTimersByTimeAsync(SERVICE_RETRY_MS - 1);
    expect(attempts).toBe(1);
    await vi.advanceTimersByTimeAsync(1);
    expect(attempts).toBe(2);
    await vi.advanceTimersByTimeAsync(SERVICE_RETRY_MS);
    await expect(created).resolves.toBe('services');
    expect(telemetry.codes()).toEqual(['app_start_failed', 'app_start_failed']);
    expect(telemetry.reports[1].stack).toContain('store locked 2');
  });
});

describe('wake lock', () => {
  it('reports "wakelock_failed" when refused and asks again when the page is visible again', async () => {
    const request = vi
      .fn()
      .mockRejectedValueOnce(new DOMException('not allowed', 'NotAllowedError'))
      .mockResolvedValue({ released: false, addEventListener: () => {} });
    vi.stubGlobal('navigator', { ...navigator, wakeLock: { request } });
    keepScreenOn(document, telemetry);
    await vi.advanceTimersByTimeAsync(0);
    expect(telemetry.codes()).toEqual(['wakelock_failed']);
    expect(document.documentElement.dataset.wakeLock).toBe('refused');
    document.dispatchEvent(new Event('visibilitychange'));
    await vi.advanceTimersByTimeAsync(0);
    expect(request).toHaveBeenCalledTimes(2);
    expect(document.documentElement.dataset.wakeLock).toBe('held');
  });
});

describe('uncaught errors', () => {
  it('go to telemetry', () => {
    const stop = reportUncaughtErrors(window, telemetry);
    window.dispatchEvent(new ErrorEvent('error', { error: new Error('boom'), message: 'boom' }));
    const rejection = new Event('unhandledrejection') as Event & { reason: unknown };
    rejection.reason = new Error('lost');
    window.dispatchEvent(rejection);
    stop();
    window.dispatchEvent(new ErrorEvent('error', { error: new Error('after'), message: 'after' }));
    expect(telemetry.codes()).toEqual(['uncaught_error', 'unhandled_rejection']);
  });
});
