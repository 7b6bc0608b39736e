import type { ReactNode } from 'react';

/** The part of the shell's screen stack the sections use to open a screen or dialog on top. */
export interface StaffNavigation {
  /** Yields the result the pushed screen closed with, or undefined when it was closed otherwise. */
  push<T>(build: (close: (result?: T) => void) => ReactNode): Promise<T | undefined>;
  /** Closes the top screen (the back gesture). */
  back(): void;
}
