// @vitest-environment happy-dom
import { act, cleanup, render, screen } from '@testing-library/react';
import { afterEach, beforeEach, expect, it, vi } from 'vitest';
import { RecordingTelemetrySink } from '../telemetry/telemetry';
import { SCREEN_RETRY_MS, ScreenErrorBoundary } from './screen-error-boundary';

beforeEach(() => {
  vi.useFakeTimers();
  vi.spyOn(console, 'error').mockImplementation(() => {});
});
afterEach(() => {
  cleanup();
  vi.restoreAllMocks();
  vi.useRealTimers();
});

it('reports a failing screen, shows the stand-in and builds the screens again', () => {
  const telemetry = new RecordingTelemetrySink();
  let failing = true;
  function Flaky() {
    if (failing) throw new Error('render broke');
    return <p>home</p>;
  }
  render(
    <ScreenErrorBoundary telemetry={telemetry} fallback={<p>standing in</p>}>
      <Flaky />
    </ScreenErrorBoundary>,
  );
  expect(screen.getByText('standing in')).toBeTruthy();
  expect(telemetry.codes()).toEqual(['screen_failed']);
  expect(telemetry.reports[0].stack).toContain('render broke');
  failing = false;
  act(() => vi.advanceTimersByTime(SCREEN_RETRY_MS));
  expect(screen.getByText('home')).toBeTruthy();
});

it('reports a screen that keeps failing once, and keeps trying', () => {
  const telemetry = new RecordingTelemetrySink();
  let renders = 0;
  function Broken(): never {
    renders++;
    throw new Error('always');
  }
  render(
    <ScreenErrorBoundary telemetry={telemetry} fallback={<p>standing in</p>}>
      <Broken />
    </ScreenErrorBoundary>,
  );
  const first = renders;
  act(() => vi.advanceTimersByTime(SCREEN_RETRY_MS * 3));
  expect(renders).toBeGreaterThan(first);
  expect(telemetry.codes()).toEqual(['screen_failed']);
  expect(telemetry.breadcrumbs.map((b) => b.message)).toContain('screen_failed (repeat, not reported)');
});
