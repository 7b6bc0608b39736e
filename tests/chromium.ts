import { chromium, type Browser } from 'playwright-core';
import { findChromium } from '../host/browser/kiosk-browser';

/** Debian's Chromium from PATH; Playwright's own downloads are never used. Undefined: browser tests skip. */
export const CHROMIUM = findChromium();

/** Without these, Chromium reaches for Google's services at start, which this network refuses. */
export const CHROMIUM_TEST_FLAGS: readonly string[] = [
  '--disable-gpu',
  '--disable-background-networking',
  '--disable-component-update',
  '--disable-sync',
  '--no-first-run',
];

export function chromiumPath(): string {
  if (!CHROMIUM) throw new Error('No chromium on PATH');
  return CHROMIUM;
}

/** A headless Chromium for tests and benchmarks (Playwright adds --no-sandbox itself). */
export function launchChromium(extraArgs: readonly string[] = []): Promise<Browser> {
  return chromium.launch({ executablePath: chromiumPath(), args: [...CHROMIUM_TEST_FLAGS, ...extraArgs] });
}
