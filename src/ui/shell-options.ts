import { createContext, useContext } from 'react';

/** How the kiosk host set up this device. */
export interface ShellOptions {
  /** The device has no keyboard of its own: text fields bring up one on screen. */
  readonly onScreenKeyboard: boolean;
  /** How long the loading screen shows the legal event counter at start before any other screen. */
  readonly legalNoticeMs?: number;
}

/** The kiosk's start: the legal event counter stays on screen this long. */
export const LEGAL_NOTICE_MS = 2000;

export const ShellOptionsContext = createContext<ShellOptions>({ onScreenKeyboard: false });

export function useShellOptions(): ShellOptions {
  return useContext(ShellOptionsContext);
}
