import { createContext, useContext } from 'react';

/** How the kiosk host set up this device. */
export interface ShellOptions {
  /** The device has no keyboard of its own: text fields bring up one on screen. */
  readonly onScreenKeyboard: boolean;
}

export const ShellOptionsContext = createContext<ShellOptions>({ onScreenKeyboard: false });

export function useShellOptions(): ShellOptions {
  return useContext(ShellOptionsContext);
}
