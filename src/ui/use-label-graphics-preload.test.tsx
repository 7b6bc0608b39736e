// @vitest-environment happy-dom
import { cleanup, render } from '@testing-library/react';
import { afterEach, expect, it, vi } from 'vitest';
import { configureLabelGraphics, type LabelGraphicsSource } from '../labels/label-graphics';
import { useLabelGraphicsPreload } from './use-label-graphics-preload';

function Screen() {
  useLabelGraphicsPreload();
  return null;
}

afterEach(() => {
  cleanup();
  vi.useRealTimers();
});

it('loads the label engine once the screen is idle, and not when it has gone before then', async () => {
  vi.useFakeTimers();
  const source: LabelGraphicsSource = {
    canvasKit: vi.fn(() => Promise.reject(new Error('no engine in this test'))),
    fonts: vi.fn(() => Promise.reject(new Error('no fonts in this test'))),
  };
  configureLabelGraphics(source);

  const gone = render(<Screen />);
  gone.unmount();
  await vi.advanceTimersByTimeAsync(10_000);
  expect(source.canvasKit).not.toHaveBeenCalled();

  render(<Screen />);
  expect(source.canvasKit).not.toHaveBeenCalled();
  await vi.advanceTimersByTimeAsync(10_000);
  expect(source.canvasKit).toHaveBeenCalledTimes(1);
});
